// The rules of every look but the default, as text, in the order they had in the app's own stylesheet.
import darkPalette from '@ionic/react/css/palettes/dark.class.css?inline';
import contrastPalette from '@ionic/react/css/palettes/high-contrast.class.css?inline';
import darkContrastPalette from '@ionic/react/css/palettes/high-contrast-dark.class.css?inline';
import looks from './appearance.css?inline';

export const LOOK_SHEET = [darkPalette, contrastPalette, darkContrastPalette, looks].join('\n');

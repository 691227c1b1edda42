import { createElement } from 'react';
import { iconMarkup } from './icons';

export interface AppIconProps {
  /** One of the icon set's data addresses: bundled glyphs only, never outside input. */
  readonly icon: string;
  readonly className?: string;
  readonly 'data-testid'?: string;
}

/**
 * An icon drawn from its SVG markup as part of the page's own HTML: an `ion-icon` element (so Ionic's tab
 * buttons and the stylesheet size it as theirs) that holds the `<svg>` itself. `IonIcon` instead reads each
 * data address with a DOMParser and sanitises it on the first render, which at start cost more than the
 * first render of the whole page. Should the icon element be defined later, it shows the same SVG through
 * its slot. Decorative: hidden from screen readers, its button carries the label.
 */
export function AppIcon({ icon, className, 'data-testid': testId }: AppIconProps) {
  return createElement('ion-icon', {
    className: className === undefined ? 'app-icon' : `app-icon ${className}`,
    'aria-hidden': 'true',
    'data-testid': testId,
    // biome-ignore lint/security/noDangerouslySetInnerHtml: the icon set's own bundled markup, never outside input
    dangerouslySetInnerHTML: { __html: iconMarkup(icon) },
  });
}

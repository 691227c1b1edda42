import type { CSSProperties } from 'react';

/** The Settings screen's accent blue, of its headings and notes. */
export const SETTINGS_ACCENT = '#448AFF';
// 10 from the edges, or the display's safe area where that is wider.
export const SETTINGS_START = 'max(10px, var(--ion-safe-area-left, 0px))';
export const SETTINGS_END = 'max(10px, var(--ion-safe-area-right, 0px))';

export const settingsHeadingStyle: CSSProperties = {
  margin: `20px ${SETTINGS_END} 0 ${SETTINGS_START}`,
  fontSize: 20,
  lineHeight: '24px',
  fontWeight: 700,
  color: SETTINGS_ACCENT,
};

/** A row of a Settings list: 50 high, inset as the headings are. */
export const settingsItemStyle = {
  '--padding-start': SETTINGS_START,
  '--inner-padding-end': SETTINGS_END,
  '--min-height': '50px',
} as CSSProperties;

// The iOS system green, as the switches in the system's own settings.
export const settingsToggleStyle = { '--track-background-checked': '#34C759' } as CSSProperties;

/**
 * The count on the app's icon: the alert history's unread alerts.
 *
 * - web: `navigator.setAppBadge` where the browser has it (installed apps on desktop Chromium, Safari 17,
 *   iOS 16.4+ home-screen apps); elsewhere `show` rejects as unimplemented.
 * - android / ios: the push service keeps the icon's count; `show` rejects as unimplemented.
 */
export interface AppBadge {
  /** Shows `count` on the icon; 0 clears it. */
  show(count: number): Promise<void>;
}

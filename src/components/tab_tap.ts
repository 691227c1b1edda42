/** Frames to wait for the tab bar to catch up with a tab chosen a moment before. */
const SETTLE_FRAMES = 10;

/**
 * Switches to a tab as a tap on its button would: the tab bar follows, and the tab's own stack comes back.
 * For the navigators that bring a tab up for a tapped notification, which call it only while another tab
 * shows.
 */
export function tapTab(tab: 'watchlist' | 'calendar', frames = SETTLE_FRAMES): void {
  const button = document.querySelector<HTMLElement & { selected?: boolean }>(`ion-tab-button[tab="${tab}"]`);
  if (button === null) return;
  // Right after the user chose another tab, this one's button still counts itself selected for a frame or
  // two, and a tap on the selected tab goes nowhere: tap once the bar has caught up.
  if (button.selected === true && frames > 0) {
    requestAnimationFrame(() => tapTab(tab, frames - 1));
    return;
  }
  button.click();
}

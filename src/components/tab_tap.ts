/**
 * Switches to a tab as a tap on its button would: the tab bar follows, and the tab's own stack comes back.
 * For the navigators that bring a tab up for a tapped notification.
 */
export function tapTab(tab: 'watchlist' | 'calendar'): void {
  document.querySelector<HTMLElement>(`ion-tab-button[tab="${tab}"]`)?.click();
}

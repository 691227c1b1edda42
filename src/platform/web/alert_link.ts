import { type AlertData, type PushAlert, parseAlertData } from '../push';

/** The Watchlist, where a tapped alert leads. */
export const WATCHLIST_PATH = 'watchlist';

/**
 * The address a notification opens when no page of the app is open: the Watchlist, with the alert in the
 * query so the new page highlights its cell. Built from checked data only, never from an address it carries.
 */
export function alertLink(scope: string, data: AlertData | undefined): string {
  const url = new URL(WATCHLIST_PATH, scope);
  if (data !== undefined) {
    url.search = new URLSearchParams({
      instrument: data.instrument,
      timeframe: data.timeframe,
      from: String(data.from),
      to: String(data.to),
    }).toString();
  }
  return url.href;
}

/** The alert a page was opened for (see `alertLink`), or null. */
export function alertFromLink(search: string): PushAlert | null {
  const params = new URLSearchParams(search);
  if (!params.has('instrument')) return null;
  const data = parseAlertData(Object.fromEntries(params));
  if (data === undefined) return null;
  return { id: `opened:${data.instrument}-${data.timeframe}`, title: '', body: '', data };
}

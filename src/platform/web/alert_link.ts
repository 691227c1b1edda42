import { type PushAlert, parseAlertData } from '../push';

export { alertLink, WATCHLIST_PATH } from '../../configurations/push_links';

/** The alert a page was opened for (see `alertLink`), or null. */
export function alertFromLink(search: string): PushAlert | null {
  const params = new URLSearchParams(search);
  if (!params.has('instrument')) return null;
  const data = parseAlertData(Object.fromEntries(params));
  if (data === undefined) return null;
  return { id: `opened:${data.instrument}-${data.timeframe}`, title: '', body: '', data };
}

// Indices and commodities trade in one currency whose releases move them.
const QUOTED_IN: Readonly<Record<string, readonly string[]>> = {
  US30: ['USD'],
  SPX500: ['USD'],
  NAS100: ['USD'],
  US2000: ['USD'],
  GER40: ['EUR'],
  FRA40: ['EUR'],
  EU50: ['EUR'],
  ESP35: ['EUR'],
  UK100: ['GBP'],
  JPN225: ['JPY'],
  HK50: ['HKD'],
  AUS200: ['AUD'],
  USOIL: ['USD'],
  UKOIL: ['USD'],
  NATGAS: ['USD'],
  COPPER: ['USD'],
  CORN: ['USD'],
  WHEAT: ['USD'],
};

const PAIR_NAME_RE = /\b([A-Z]{3})\/([A-Z]{3})\b/;
const PAIR_KEY_RE = /^([A-Z]{3})([A-Z]{3})$/;

/**
 * The currencies whose releases concern an instrument: both sides of a pair ("EUR/USD" gives EUR and USD,
 * XAUUSD gives XAU and USD), or the currency an index or commodity is quoted in.
 */
export function instrumentCurrencies(key: string, name: string | undefined): string[] {
  const pair = (name === undefined ? null : PAIR_NAME_RE.exec(name)) ?? PAIR_KEY_RE.exec(key);
  if (pair !== null) return [pair[1] as string, pair[2] as string];
  return [...(QUOTED_IN[key] ?? [])];
}

/** The currencies of every instrument on the watchlist. */
export function watchlistCurrencies(
  watchlist: readonly string[],
  nameOf: (key: string) => string | undefined,
): Set<string> {
  const currencies = new Set<string>();
  for (const key of watchlist) for (const c of instrumentCurrencies(key, nameOf(key))) currencies.add(c);
  return currencies;
}

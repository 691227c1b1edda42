import type { CatalogueEntry } from './catalogue';

/**
 * Text folded for matching: canonical decomposition without combining marks (so "é" matches "e"), then
 * lower case. Locale-free on purpose: the same query finds the same rows on every device.
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** The query's words; separators such as "/" or spaces split them ("usd/jpy" is "usd" and "jpy"). */
export function queryTokens(query: string): string[] {
  return foldForSearch(query)
    .split(/[^\p{L}\p{N}&]+/u)
    .filter((token) => token !== '');
}

/** What a query is matched against for one instrument: its display name and its key, folded once. */
function haystackOf(key: string, entry: CatalogueEntry | undefined): string {
  const name = typeof entry?.name === 'string' ? entry.name : '';
  return `${foldForSearch(name)}\n${foldForSearch(key)}`;
}

// One folded haystack per catalogue key, computed once per catalogue object and kept while it lives.
const haystacks = new WeakMap<object, Map<string, string>>();

function haystacksFor(catalogue: Readonly<Record<string, CatalogueEntry>>): Map<string, string> {
  let map = haystacks.get(catalogue);
  if (map === undefined) {
    map = new Map();
    haystacks.set(catalogue, map);
  }
  return map;
}

/**
 * The keys, in their given order, whose display name or key contains every word of the query. An empty
 * query (or one of separators only) keeps every key and returns the same array.
 */
export function filterInstrumentKeys(
  keys: readonly string[],
  catalogue: Readonly<Record<string, CatalogueEntry>> | undefined,
  query: string,
): readonly string[] {
  const tokens = queryTokens(query);
  if (tokens.length === 0) return keys;
  const cache = catalogue === undefined ? new Map<string, string>() : haystacksFor(catalogue);
  const result: string[] = [];
  for (const key of keys) {
    let haystack = cache.get(key);
    if (haystack === undefined) {
      haystack = haystackOf(key, catalogue?.[key]);
      cache.set(key, haystack);
    }
    if (tokens.every((token) => haystack.includes(token))) result.push(key);
  }
  return result;
}

import { isPlainObject } from '../configurations/patterns.mjs';
import type { JsonObject, JsonValue } from '../services/networking';
import { kind } from './parsing';

export const CATALOGUE_ASSET = 'data/currencies.json';

export interface CatalogueEntry {
  readonly name: string;
  readonly [member: string]: JsonValue;
}

/** The catalogue asset's map from instrument key to entry; its entries are checked by `sortedCatalogueKeys`. */
export function readCatalogue(text: string): Record<string, CatalogueEntry> {
  const catalogue = JSON.parse(text) as JsonValue;
  if (!isPlainObject(catalogue)) {
    throw new TypeError(`Expected a JSON object in ${CATALOGUE_ASSET}, got ${kind(catalogue)}`);
  }
  return catalogue as Record<string, CatalogueEntry>;
}

/** Each key's display name; an entry without a text "name" fails the whole catalogue's order. */
export function catalogueNames(catalogue: Readonly<Record<string, CatalogueEntry>>): Map<string, string> {
  const names = new Map<string, string>();
  for (const key of Object.keys(catalogue)) {
    const name: unknown = (catalogue[key] as JsonValue as JsonObject | null)?.name;
    if (typeof name !== 'string') throw new TypeError(`Catalogue entry ${key} has no text "name"`);
    names.set(key, name);
  }
  return names;
}

/** The keys of `names` sorted by display name. */
export function sortedByName(names: ReadonlyMap<string, string>): string[] {
  // Ordinal UTF-16 comparison, case-sensitive, as the lists promise; never localeCompare.
  return [...names.keys()].sort((a, b) => {
    const na = names.get(a) as string;
    const nb = names.get(b) as string;
    return na < nb ? -1 : na > nb ? 1 : 0;
  });
}

/** The display name of an instrument key, or undefined when the catalogue has none for it. */
export function catalogueName(
  catalogue: Readonly<Record<string, CatalogueEntry>> | undefined,
  key: string,
): string | undefined {
  const name: unknown = catalogue && Object.hasOwn(catalogue, key) ? catalogue[key]?.name : undefined;
  return typeof name === 'string' ? name : undefined;
}

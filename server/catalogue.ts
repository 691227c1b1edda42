import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isPlainObject } from './http';

/** The app's own catalogue asset, so the server always serves every key the app knows. */
export const DEFAULT_CATALOGUE = fileURLToPath(new URL('../src/data/currencies.json', import.meta.url));

export interface Instrument {
  readonly key: string;
  readonly name: string;
}

/** Reads the catalogue (`{ KEY: { "name": display name } }`), keeping the file's key order. */
export function loadCatalogue(file: string): Instrument[] {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the instrument catalogue ${file}: ${(error as Error).message}`);
  }
  if (!isPlainObject(value)) throw new Error(`Instrument catalogue ${file} is not a JSON object`);
  const instruments: Instrument[] = [];
  for (const [key, entry] of Object.entries(value)) {
    if (!isPlainObject(entry) || typeof entry.name !== 'string' || entry.name === '') {
      throw new Error(`Instrument catalogue ${file}: entry "${key}" has no display name`);
    }
    if (key === 'TIME') throw new Error(`Instrument catalogue ${file}: "TIME" cannot be an instrument key`);
    instruments.push({ key, name: entry.name });
  }
  if (instruments.length === 0) throw new Error(`Instrument catalogue ${file} is empty`);
  return instruments;
}

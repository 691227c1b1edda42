/** An instrument key as the catalogue writes them; anything else never reaches an address. */
const KEY_RE = /^[A-Za-z0-9._-]{1,40}$/;

export function isInstrumentKey(value: string): boolean {
  return KEY_RE.test(value);
}

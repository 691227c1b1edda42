/** Placeholder until the screen is built. */
export function More() {
  return null;
}

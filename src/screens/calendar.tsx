/** Placeholder until the screen is built. */
export function Calendar() {
  return null;
}

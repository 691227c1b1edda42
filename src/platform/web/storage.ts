/**
 * The page's localStorage, or null where the browser refuses it: some private modes and blocked
 * site data throw on the mere access.
 */
export function browserStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

// Checks shared by the app, the local server and the build scripts. JavaScript with its types in JSDoc, so
// that the scripts that run on plain Node can import it too, and the type check still covers it.

/** A UUID in its text form (8-4-4-4-12 hexadecimal digits), any version, either case. */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** An Android application id: two or more dot-separated Java identifiers. */
export const ANDROID_APPLICATION_ID_RE = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * An object as JSON has them: not null and not an array.
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
export function isPlainObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * "Name: message" for an error, the text of anything else thrown.
 * @param {unknown} error
 * @returns {string}
 */
export function describeError(error) {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

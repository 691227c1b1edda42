import type { HttpResponse } from '../platform/http';

/** A decoded JSON value; the feeds' shapes are checked by their loaders. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  iso_8859_1: 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
};

/** The charset parameter of a Content-Type header, lower-cased and unquoted, or undefined. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value.toLowerCase();
  }
  return undefined;
}

/**
 * Body bytes to text. An explicit charset is honoured: UTF-8, ISO-8859-1 or US-ASCII, and ISO-8859-1 for any
 * other name. Without one the body is read as UTF-8, and as ISO-8859-1 only when it is not valid UTF-8.
 * Bytes invalid in an explicit charset throw.
 */
export function decodeBody(response: HttpResponse): string {
  const name = charsetOf(response.headers['content-type']);
  const bytes = response.body;
  if (name === undefined) {
    try {
      return utf8.decode(bytes);
    } catch {
      return latin1(bytes);
    }
  }
  const charset = CHARSET_NAMES[name] ?? 'iso-8859-1';
  if (charset === 'utf-8') return utf8.decode(bytes);
  if (charset === 'us-ascii') {
    const bad = firstHighByte(bytes);
    if (bad >= 0)
      throw new RangeError(`Invalid US-ASCII byte 0x${bytes[bad]?.toString(16)} at offset ${bad}`);
    return utf8.decode(bytes);
  }
  return latin1(bytes);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf16le = new TextDecoder('utf-16le');

function firstHighByte(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length; i++) if ((bytes[i] as number) > 0x7f) return i;
  return -1;
}

/**
 * ISO-8859-1: every byte is the code point of the same value (TextDecoder's 'iso-8859-1' is windows-1252).
 * ASCII reads the same as UTF-8; otherwise each byte becomes one little-endian UTF-16 unit, decoded in one call.
 */
export function latin1(bytes: Uint8Array): string {
  if (firstHighByte(bytes) < 0) return utf8.decode(bytes);
  const units = new Uint8Array(bytes.length * 2);
  for (let i = 0; i < bytes.length; i++) units[2 * i] = bytes[i] as number;
  return utf16le.decode(units);
}

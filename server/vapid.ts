import { createECDH, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { isPlainObject } from './http';

/** The key pair's file in the data directory; readable by its owner only. */
export const VAPID_FILE = 'vapid-keys.json';

export interface VapidKeys {
  /** The uncompressed P-256 public key, base64url: what browsers subscribe with. */
  readonly publicKey: string;
  readonly privateKey: string;
}

const B64URL_RE = /^[A-Za-z0-9_-]+$/;

function decodedLength(text: unknown): number {
  return typeof text === 'string' && B64URL_RE.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

function makesPublicKey(privateKey: string, publicKey: string): boolean {
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  } catch {
    // Zero, or not below the curve's order.
    return false;
  }
  return ecdh.getPublicKey().equals(Buffer.from(publicKey, 'base64url'));
}

function readKeys(text: string): VapidKeys {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the fault, which may be the private key.
    throw new Error('not valid JSON');
  }
  if (!isPlainObject(value)) throw new Error('not a JSON object');
  const { publicKey, privateKey } = value;
  if (decodedLength(publicKey) !== 65 || !String(publicKey).startsWith('B')) {
    throw new Error('"publicKey" is not an uncompressed P-256 key');
  }
  if (decodedLength(privateKey) !== 32) throw new Error('"privateKey" is not a P-256 private key');
  // A pair that parses but does not belong together signs tokens the push services refuse (or, with a
  // damaged public key, matches no subscription), so every message would be lost without a word.
  if (!makesPublicKey(privateKey as string, publicKey as string)) {
    throw new Error('"privateKey" is not the private key of "publicKey"');
  }
  return { publicKey: publicKey as string, privateKey: privateKey as string };
}

/**
 * The server's VAPID key pair, made once and kept in the data directory: every browser subscription is
 * bound to the public key, so a new pair would silence them all until the app subscribes again.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    try {
      return readKeys(readFileSync(file, 'utf8'));
    } catch (error) {
      // Never replaced silently: the pair may be the only copy the subscriptions were made with.
      throw new Error(
        `The VAPID key file ${file} is unreadable (${(error as Error).message}); move it away to make a new ` +
          'pair (browsers then subscribe again at their next start)',
      );
    }
  }
  const keys = generateVAPIDKeys();
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  renameSync(temporary, file);
  return keys;
}

/**
 * A key pair given to the process (`--vapid-keys FILE`): the one every process of a shared database signs
 * with. Never made here, and refused while anyone but its owner may read it: the private key signs for the
 * whole service.
 */
export function loadVapidKeyFile(file: string): VapidKeys {
  let text: string;
  try {
    if (process.platform !== 'win32') {
      const mode = statSync(file).mode & 0o777;
      if ((mode & 0o077) !== 0) {
        throw new Error(`others than its owner may read it (mode ${mode.toString(8)}); chmod 600 it`);
      }
    }
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`The VAPID key file ${file} cannot be used: ${(error as Error).message}`);
  }
  try {
    return readKeys(text);
  } catch (error) {
    throw new Error(
      `The VAPID key file ${file} is no key pair (${(error as Error).message}); it holds ` +
        '{"publicKey": …, "privateKey": …} as the vapid-keys.json of a data directory does',
    );
  }
}

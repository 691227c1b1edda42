import { UUID_RE } from './patterns.mjs';
/**
 * Build-time settings, read once from the VITE_ environment variables of the build. Each has a default
 * that works with the local signal server (`npm start`).
 */
export interface Settings {
  /** Host and optional port of the signal server, without a scheme. */
  readonly signalHost: string;
  readonly supportEmail: string;
  /** The feedback page, opened in the system browser. */
  readonly feedbackUrl: string;
  /** Value of the "my_header_key" request header sent with the feedback page request. */
  readonly feedbackHeaderValue: string;
  /** The push service application id (a UUID). */
  readonly oneSignalAppId: string;
  /** Host and optional port of the web platform's push service. */
  readonly pushServer: string;
}

export const FEEDBACK_HEADER_NAME = 'my_header_key';

const DEFAULT_SIGNAL_HOST = '127.0.0.1:8787';

export const DEFAULTS = {
  VITE_SIGNAL_HOST: DEFAULT_SIGNAL_HOST,
  VITE_SUPPORT_EMAIL: 'support@sorvik.example',
  VITE_FEEDBACK_HEADER_VALUE: 'hx_cjnukn_dxtmh',
  VITE_ONESIGNAL_APP_ID: '5e7c1f0a-3b9d-4c62-8a41-0d2f6b7e9c13',
} as const;

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
  constructor(readonly problems: readonly string[]) {
    super(`Invalid build settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

// host name or IPv4 address, or a bracketed IPv6 address, and an optional port
const HOST_RE =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;
const EMAIL_RE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
const HEADER_VALUE_RE = /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/;

function isHost(value: string): boolean {
  const match = HOST_RE.exec(value);
  if (!match) return false;
  const port = match[1];
  return port === undefined || (Number(port) >= 1 && Number(port) <= 65535);
}

function isFeedbackUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && !url.username && !url.password;
  } catch {
    return false;
  }
}

/** Checks every setting and reports all bad values at once. */
export function parseSettings(env: Env): Settings {
  const problems: string[] = [];
  const read = (
    name: keyof typeof DEFAULTS | 'VITE_FEEDBACK_URL' | 'VITE_PUSH_SERVER',
    fallback: string,
    valid: (v: string) => boolean,
    what: string,
  ) => {
    const raw = env[name];
    const value = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : fallback;
    if (!valid(value)) problems.push(`${name}=${JSON.stringify(value)} is not ${what}`);
    return value;
  };
  const signalHost = read(
    'VITE_SIGNAL_HOST',
    DEFAULTS.VITE_SIGNAL_HOST,
    isHost,
    'a host with an optional port (e.g. 127.0.0.1:8787)',
  );
  const settings: Settings = {
    signalHost,
    supportEmail: read(
      'VITE_SUPPORT_EMAIL',
      DEFAULTS.VITE_SUPPORT_EMAIL,
      (v) => EMAIL_RE.test(v),
      'an e-mail address',
    ),
    // By default the local signal server's stand-in page, wherever VITE_SIGNAL_HOST puts the server; a bad
    // signal host is reported once, above.
    feedbackUrl:
      env.VITE_FEEDBACK_URL || isHost(signalHost)
        ? read('VITE_FEEDBACK_URL', `http://${signalHost}`, isFeedbackUrl, 'an http(s) address')
        : `http://${signalHost}`,
    feedbackHeaderValue: read(
      'VITE_FEEDBACK_HEADER_VALUE',
      DEFAULTS.VITE_FEEDBACK_HEADER_VALUE,
      (v) => HEADER_VALUE_RE.test(v),
      'a printable ASCII header value',
    ),
    oneSignalAppId: read(
      'VITE_ONESIGNAL_APP_ID',
      DEFAULTS.VITE_ONESIGNAL_APP_ID,
      (v) => UUID_RE.test(v),
      'a UUID',
    ),
    // Checked only when given: by default it is the signal host, already checked above.
    pushServer: env.VITE_PUSH_SERVER
      ? read('VITE_PUSH_SERVER', signalHost, isHost, 'a host with an optional port')
      : signalHost,
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

let cached: Settings | undefined;

/** The settings of this build, checked on first use. */
export function getSettings(): Settings {
  cached ??= parseSettings(import.meta.env);
  return cached;
}

export interface OpenUrlOptions {
  /**
   * 'default': http(s) in a browser view inside the app, other schemes handed to the system.
   * 'externalBrowser': the system's browser, outside the app.
   */
  readonly mode: 'default' | 'externalBrowser';
  /** Extra request headers for the page request, where the platform can send them. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string, options: OpenUrlOptions): Promise<void>;
}

/** Opens another application; rejects with UnimplementedError where there is no such launcher. */
export interface AppLauncher {
  openAndroidApp(applicationId: string): Promise<void>;
}

/** Schemes that an address from a feed may have before the app opens it. */
export function isSafeExternalUrl(raw: unknown): raw is string {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 2048) return false;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme === 'http' || scheme === 'https') return url.hostname.length > 0;
  // An application's own custom scheme; never one that runs code, reads local files or fires intents.
  const forbidden = new Set([
    'javascript',
    'vbscript',
    'data',
    'file',
    'content',
    'intent',
    'blob',
    'about',
    'chrome',
    'ftp',
    'ws',
    'wss',
    'filesystem',
    'android-app',
    'itms-services',
    'tel',
    'sms',
    'mailto',
  ]);
  return /^[a-z][a-z0-9+.-]*$/.test(scheme) && !forbidden.has(scheme);
}

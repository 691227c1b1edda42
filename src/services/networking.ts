import { EVENTS_PATH, HISTORY_PATH, MORE_APPS_PATH, SIGNALS_PATH } from '../configurations/feeds';
import type { HttpClient, HttpResponse } from '../platform/http';
import type { PlatformName } from '../platform/types';
import type { JsonValue } from './body';
import { type DecodedJson, inlineJsonReader, type JsonReader } from './json_reader';

export { charsetOf, decodeBody, type JsonObject, type JsonValue, latin1 } from './body';
export { EVENTS_PATH, MORE_APPS_PATH, SIGNALS_PATH };

/** Longest wait for one feed response; a slow server must not tie up the connections the push tags need. */
export const FEED_TIMEOUT_MS = 30_000;

/** A feed request that got no response in time; the loaders treat it like any failure of the HTTP client. */
export class FeedTimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(url: string) {
    super(`No response from ${url} within ${FEED_TIMEOUT_MS / 1000} s`);
  }
}

export interface NetworkEnvironment {
  readonly http: HttpClient;
  readonly platform: PlatformName;
  /** The web page's protocol; on the web the scheme follows it so a page served over http reaches the server. */
  readonly pageProtocol: string;
  readonly signalHost: string;
  /** The Android release ("7.1.2"), or null before the device facts are read and on other platforms. */
  readonly androidRelease: string | null;
  readonly log: (line: string) => void;
  /** Decodes and parses the bodies; inline when not given. */
  readonly json?: JsonReader;
}

/** Fetches and decodes the three feeds of the signal server. Stateless: one instance per load. */
export class NetworkHelper {
  constructor(private readonly env: NetworkEnvironment) {}

  /** True for HTTPS. Android 6 and 7 use plain HTTP; so does a web page that was itself served over http. */
  toEnableSSL(): boolean {
    if (this.env.platform === 'web') return this.env.pageProtocol === 'https:';
    const release = this.env.androidRelease;
    if (release === null) return true;
    const first = release.charAt(0);
    return !(first === '6' || first === '7');
  }

  async getAllSignals(): Promise<JsonValue | undefined> {
    return (await this.getSignalSnapshot())?.value;
  }

  /** The snapshot with the text it was decoded from, which is what the app keeps for its next start. */
  async getSignalSnapshot(): Promise<DecodedJson | undefined> {
    this.env.log('Getting all signals....');
    const response = await this.get(SIGNALS_PATH);
    this.env.log(`Response code: ${response.status}`);
    return this.read(response);
  }

  async getEvents(): Promise<JsonValue | undefined> {
    return (await this.read(await this.get(EVENTS_PATH)))?.value;
  }

  async getMoreAppsData(): Promise<JsonValue | undefined> {
    return (await this.read(await this.get(MORE_APPS_PATH)))?.value;
  }

  /**
   * One page of an instrument's signal history. `query` is the part after the history path (an encoded key
   * and its parameters); the status comes back with the body so that a server without history tells apart.
   */
  async getSignalHistory(query: string): Promise<{ status: number; value: JsonValue | undefined }> {
    const response = await this.get(`${HISTORY_PATH}/${query}`);
    if (response.status !== 200) return { status: response.status, value: undefined };
    return { status: 200, value: (await (this.env.json ?? inlineJsonReader).read(response)).value };
  }

  /** One GET that fails after FEED_TIMEOUT_MS, whether or not the client keeps to the limit it was given. */
  private get(path: string): Promise<HttpResponse> {
    const url = this.address(path);
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = setTimeout(() => reject(new FeedTimeoutError(url)), FEED_TIMEOUT_MS);
      this.env.http.get(url, { timeoutMs: FEED_TIMEOUT_MS }).then(
        (response) => {
          clearTimeout(timer);
          resolve(response);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private address(path: string): string {
    return `${this.toEnableSSL() ? 'https' : 'http'}://${this.env.signalHost}${path}`;
  }

  private async read(response: HttpResponse): Promise<DecodedJson | undefined> {
    if (response.status !== 200) {
      this.env.log(String(response.status));
      return undefined;
    }
    return (this.env.json ?? inlineJsonReader).read(response);
  }
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** HTTP GET that yields the raw body bytes, so decoding and JSON parsing are the app's own everywhere. */
export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
}

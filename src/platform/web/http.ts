import type { HttpClient, HttpResponse } from '../http';

/** fetch, with no caching: every feed request goes to the network. */
export const webHttp: HttpClient = {
  async get(url: string): Promise<HttpResponse> {
    const response = await fetch(url, { cache: 'no-store', redirect: 'follow' });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  },
};

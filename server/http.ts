import type { IncomingMessage, ServerResponse } from 'node:http';
import { isPlainObject } from '../src/configurations/patterns.mjs';

/** A failure that becomes an HTTP answer `{"error": message}` with the given status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const JSON_TYPE = 'application/json; charset=utf-8';

export function sendBytes(
  res: ServerResponse,
  status: number,
  body: Buffer | string,
  headers: Record<string, string | number> = {},
): void {
  // A delayed answer may outlive its client; writing to a closed socket must not throw.
  if (res.destroyed || res.writableEnded) return;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'Content-Length': bytes.length, ...headers });
  res.end(bytes);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  sendBytes(res, status, JSON.stringify(value), {
    'Content-Type': JSON_TYPE,
    'Cache-Control': 'no-store',
    ...headers,
  });
}

export function sendNoContent(res: ServerResponse, headers: Record<string, string> = {}): void {
  if (res.destroyed || res.writableEnded) return;
  res.writeHead(204, headers);
  res.end();
}

export function sendError(res: ServerResponse, status: number, message: string, headers = {}): void {
  sendJson(res, status, { error: message }, headers);
}

/**
 * Reads a request body of at most `limit` bytes. A declared or actual length over the limit is a 413;
 * the connection is then closed, since the rest of the body is never read.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(tooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        finish(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => finish());
    // A client that goes away mid-body never sends 'end': the stream reports "aborted" and then closes.
    // Either is the client's doing, not a failure of the server.
    const cutShort = () => finish(new HttpError(400, 'Request body was cut short'));
    req.on('error', cutShort);
    req.on('close', cutShort);
  });
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, `Request body is larger than ${limit} bytes`, { Connection: 'close' });
}

/** Reads a body that must be one JSON object. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const bytes = await readBody(req, limit);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(400, 'Request body is not valid UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
  if (!isPlainObject(value)) throw new HttpError(400, 'Request body must be a JSON object');
  return value;
}

export { isPlainObject };

export interface ParsedPath {
  /** The path as sent, without the query. */
  readonly raw: string;
  /** The decoded segments, without empty ones at the ends. */
  readonly segments: readonly string[];
  readonly query: URLSearchParams;
}

/** Splits a request target into decoded segments; bad percent-encoding is the client's fault. */
export function parsePath(target: string | undefined): ParsedPath {
  let url = target ?? '/';
  // Absolute-form targets ("GET http://host/path") are legal for proxies; keep only the path.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) {
    const afterScheme = url.indexOf('//') + 2;
    const slash = url.indexOf('/', afterScheme);
    url = slash < 0 ? '/' : url.slice(slash);
  }
  if (!url.startsWith('/')) throw new HttpError(400, 'Request target must be a path');
  const question = url.indexOf('?');
  const raw = question < 0 ? url : url.slice(0, question);
  const query = new URLSearchParams(question < 0 ? '' : url.slice(question + 1));
  const parts = raw.split('/').slice(1);
  if (parts.at(-1) === '') parts.pop();
  const segments = parts.map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      throw new HttpError(400, 'Path has invalid percent-encoding');
    }
  });
  return { raw, segments, query };
}

import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { type ServerOptions, type SignalServer, startServer } from '../../server/index';

export const DEVICE = '3f2b8c1e-7d4a-4e9b-a6c5-1b2d3e4f5a6b';
export const OTHER_DEVICE = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

const running: SignalServer[] = [];
const dirs: string[] = [];

/** Closes the servers and removes the directories made since the last call; run it after each test. */
export async function stopAll(): Promise<void> {
  await Promise.all(running.splice(0).map((server) => server.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'signal-server-'));
  dirs.push(dir);
  return dir;
}

/** A quiet server on a free port with manual ticks only; closed after each test. */
export async function start(options: ServerOptions = {}): Promise<SignalServer> {
  const server = await startServer({ port: 0, quiet: true, tickSeconds: 0, dataDir: tempDir(), ...options });
  running.push(server);
  return server;
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The server's command line in a process of its own on a free port, for tests that kill it; resolves once
 * it listens. The caller ends it.
 */
export async function spawnServer(
  args: readonly string[],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcessByStdio<null, Readable, null>; port: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/main.ts'), '--port', '0', '--quiet', ...args],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
  );
  let output = '';
  child.stdout.setEncoding('utf8');
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code, signal) =>
      reject(new Error(`the server ended (${code ?? signal}): ${output}`)),
    );
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
  });
  return { child, port };
}

export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly bytes: Buffer;
  readonly text: string;
  json(): unknown;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Leaves out the admin token that requests to /admin paths otherwise carry. */
  anonymous?: boolean;
}

function headersFor(server: SignalServer, path: string, options: RequestOptions) {
  if (options.anonymous || !path.startsWith('/admin') || !server.adminToken) return options.headers;
  return { Authorization: `Bearer ${server.adminToken}`, ...options.headers };
}

/** A raw HTTP request: the path goes out exactly as given, so bad encodings reach the server. */
export function request(server: SignalServer, path: string, options: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: server.host,
        port: server.port,
        path,
        method: options.method ?? 'GET',
        headers: headersFor(server, path, options),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes,
            text,
            json: () => JSON.parse(text),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export function putJson(server: SignalServer, path: string, value: unknown): Promise<Answer> {
  return request(server, path, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });
}

export async function putTags(server: SignalServer, device: string, keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    const answer = await putJson(server, `/push/v1/devices/${device}/tags/${key}`, { value: '1' });
    if (answer.status !== 204) throw new Error(`tag ${key}: ${answer.status} ${answer.text}`);
  }
}

export interface StreamEvent {
  readonly event: string;
  readonly data: string;
}

/** A reader of one Server-Sent Events stream. */
export interface EventStream {
  readonly response: IncomingMessage;
  /** Every block received so far, comments and fields as raw lines. */
  readonly blocks: string[];
  /** Resolves with the next event that has data, or fails after the timeout. */
  next(timeoutMs?: number): Promise<StreamEvent>;
  /** Resolves once a received block satisfies the test. */
  waitForBlock(test: (block: string) => boolean, timeoutMs?: number): Promise<string>;
  close(): void;
}

export function openStream(server: SignalServer, path: string): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: server.host, port: server.port, path }, (response) => {
      const blocks: string[] = [];
      const events: StreamEvent[] = [];
      let waiters: Array<() => void> = [];
      let buffer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          blocks.push(block);
          const lines = block.split('\n');
          const field = (name: string) =>
            lines.filter((l) => l.startsWith(`${name}:`)).map((l) => l.slice(name.length + 1).trimStart());
          const data = field('data');
          if (data.length > 0) events.push({ event: field('event')[0] ?? 'message', data: data.join('\n') });
          end = buffer.indexOf('\n\n');
        }
        for (const wake of waiters.splice(0)) wake();
      });
      response.on('error', () => {});
      const until = <T>(take: () => T | undefined, timeoutMs: number, what: string) =>
        new Promise<T>((done, fail) => {
          const timer = setTimeout(() => fail(new Error(`timed out waiting for ${what}`)), timeoutMs);
          const check = () => {
            const value = take();
            if (value === undefined) waiters.push(check);
            else {
              clearTimeout(timer);
              done(value);
            }
          };
          check();
        });
      let seenBlocks = 0;
      resolve({
        response,
        blocks,
        next: (timeoutMs = 2000) => until(() => events.shift(), timeoutMs, 'an event'),
        waitForBlock: (test, timeoutMs = 2000) =>
          until(
            () => {
              while (seenBlocks < blocks.length) {
                const block = blocks[seenBlocks++] as string;
                if (test(block)) return block;
              }
              return undefined;
            },
            timeoutMs,
            'a block',
          ),
        close: () => {
          waiters = [];
          req.destroy();
        },
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Asks `check` again and again until it gives a value, or fails after the deadline with `what`. */
export async function eventually<T>(
  what: string,
  check: () => Promise<T | undefined | false> | T | undefined | false,
  deadlineMs = 30_000,
): Promise<T> {
  const end = performance.now() + deadlineMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

/** The message a push carried inside its declarative form (`notification.data`). */
export function pushedData<T = Record<string, unknown>>(payload: string): T {
  return (JSON.parse(payload) as { notification: { data: T } }).notification.data;
}

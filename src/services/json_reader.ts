import { describeError, isPlainObject } from '../configurations/patterns.mjs';
import type { HttpResponse } from '../platform/http';
import { decodeBody, type JsonValue } from './body';

/** A feed body as decoded JSON, with the text it was read from. */
export interface DecodedJson {
  readonly value: JsonValue;
  readonly text: string;
}

/** Turns a feed body into JSON. Decoding and parsing errors reject with the error the decoder threw. */
export interface JsonReader {
  read(response: HttpResponse): Promise<DecodedJson>;
}

/** Decodes and parses a body on the calling thread; what both the inline reader and the worker do. */
export function decodeJson(response: HttpResponse): DecodedJson {
  const text = decodeBody(response);
  return { value: JSON.parse(text) as JsonValue, text };
}

/** Decodes and parses on the calling thread. */
export const inlineJsonReader: JsonReader = {
  async read(response) {
    return decodeJson(response);
  },
};

/**
 * Bodies from this size on are read in a worker. Parsing 1 MB holds the page's thread for a frame budget
 * several times over on a mid-range phone; a small body costs less than the trip to the worker.
 */
export const WORKER_MIN_BYTES = 64 * 1024;

/**
 * Members (or items) per message back from the worker. Each message is turned back into objects in a task
 * of its own, so this bounds the longest task whatever the size of the feed.
 */
export const PART_SIZE = 500;

export interface ReadRequest {
  readonly id: number;
  readonly body: Uint8Array;
  readonly contentType: string | undefined;
}

export type ReadReply =
  | { readonly id: number; readonly kind: 'members'; readonly keys: string[]; readonly values: JsonValue[] }
  | { readonly id: number; readonly kind: 'items'; readonly values: JsonValue[] }
  | {
      readonly id: number;
      readonly kind: 'done';
      readonly shape: 'object' | 'array' | 'value';
      readonly value: JsonValue;
      readonly text: string;
    }
  | { readonly id: number; readonly kind: 'error'; readonly name: string; readonly message: string };

/** The worker's side: decodes and parses one body and yields the messages that carry it back in parts. */
export function* readReplies(request: ReadRequest, partSize = PART_SIZE): Generator<ReadReply> {
  const { id } = request;
  let decoded: DecodedJson;
  try {
    const headers: Record<string, string> =
      request.contentType === undefined ? {} : { 'content-type': request.contentType };
    decoded = decodeJson({ status: 200, headers, body: request.body });
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    yield { id, kind: 'error', name, message };
    return;
  }
  const { value, text } = decoded;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += partSize)
      yield { id, kind: 'items', values: value.slice(i, i + partSize) };
    yield { id, kind: 'done', shape: 'array', value: null, text };
  } else if (isPlainObject(value)) {
    const keys = Object.keys(value);
    for (let i = 0; i < keys.length; i += partSize) {
      const part = keys.slice(i, i + partSize);
      yield { id, kind: 'members', keys: part, values: part.map((key) => value[key] as JsonValue) };
    }
    yield { id, kind: 'done', shape: 'object', value: null, text };
  } else {
    yield { id, kind: 'done', shape: 'value', value, text };
  }
}

/** What the reader needs of a Worker; tests give it one that runs `readReplies` in the same thread. */
export interface WorkerLike {
  postMessage(message: ReadRequest): void;
  addEventListener(type: 'message', listener: (event: { data: ReadReply }) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: unknown) => void): void;
  terminate(): void;
}

interface PendingRead {
  readonly response: HttpResponse;
  readonly resolve: (decoded: DecodedJson) => void;
  readonly reject: (error: unknown) => void;
  /** The members or items so far, added as each part arrives so that no one task builds the whole value. */
  readonly members: { [key: string]: JsonValue };
  readonly items: JsonValue[];
}

const ERRORS: Readonly<Record<string, new (message: string) => Error>> = {
  SyntaxError,
  RangeError,
  TypeError,
};

/**
 * Reads large bodies in a worker, small ones inline. A worker that cannot start or fails is given up for
 * the rest of the run, and every read it held is done inline instead, so a feed never fails for it.
 */
export class WorkerJsonReader implements JsonReader {
  private worker: WorkerLike | null = null;
  private broken = false;
  private nextId = 0;
  private readonly pending = new Map<number, PendingRead>();

  constructor(
    private readonly createWorker: () => WorkerLike,
    private readonly log: (line: string) => void,
    private readonly minBytes = WORKER_MIN_BYTES,
  ) {}

  read(response: HttpResponse): Promise<DecodedJson> {
    const worker = response.body.length < this.minBytes ? null : this.started();
    if (worker === null) return inlineJsonReader.read(response);
    return new Promise<DecodedJson>((resolve, reject) => {
      const id = ++this.nextId;
      this.pending.set(id, { response, resolve, reject, members: {}, items: [] });
      // The body is copied, not transferred: should the worker fail, the inline read still has it.
      worker.postMessage({ id, body: response.body, contentType: response.headers['content-type'] });
    });
  }

  private started(): WorkerLike | null {
    if (this.worker !== null || this.broken) return this.worker;
    try {
      const worker = this.createWorker();
      worker.addEventListener('message', (event) => this.receive(event.data));
      worker.addEventListener('error', (event) => this.giveUp(event));
      worker.addEventListener('messageerror', (event) => this.giveUp(event));
      this.worker = worker;
    } catch (error) {
      this.giveUp(error);
    }
    return this.worker;
  }

  private receive(reply: ReadReply): void {
    const read = this.pending.get(reply.id);
    if (read === undefined) return;
    switch (reply.kind) {
      case 'members':
        addMembers(read.members, reply.keys, reply.values);
        return;
      case 'items':
        for (const item of reply.values) read.items.push(item);
        return;
      case 'error': {
        this.pending.delete(reply.id);
        const known = Object.hasOwn(ERRORS, reply.name) ? ERRORS[reply.name] : undefined;
        const error = new (known ?? Error)(reply.message);
        if (known === undefined) error.name = reply.name;
        read.reject(error);
        return;
      }
      case 'done':
        this.pending.delete(reply.id);
        read.resolve({ value: assemble(reply, read), text: reply.text });
    }
  }

  private giveUp(cause: unknown): void {
    if (this.broken) return;
    this.broken = true;
    this.worker?.terminate();
    this.worker = null;
    this.log(`JSON worker unavailable, reading feeds inline: ${describeCause(cause)}`);
    const reads = [...this.pending.values()];
    this.pending.clear();
    for (const read of reads) inlineJsonReader.read(read.response).then(read.resolve, read.reject);
  }
}

function assemble(done: Extract<ReadReply, { kind: 'done' }>, read: PendingRead): JsonValue {
  if (done.shape === 'value') return done.value;
  return done.shape === 'array' ? read.items : read.members;
}

function addMembers(target: { [key: string]: JsonValue }, keys: string[], values: JsonValue[]): void {
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const value = values[i] as JsonValue;
    // A "__proto__" member stays a member, as JSON.parse makes it; assigning it would set the prototype.
    if (key === '__proto__')
      Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
    else target[key] = value;
  }
}

function describeCause(cause: unknown): string {
  if (cause instanceof Error) return describeError(cause);
  // A DOMException from the constructor, or the ErrorEvent of a worker that failed.
  const { name, message } = (cause ?? {}) as { name?: unknown; message?: unknown };
  if (typeof message !== 'string' || message === '') return 'the worker failed';
  return typeof name === 'string' && name !== '' ? `${name}: ${message}` : message;
}

/** The app's reader: large bodies in a worker where the platform has workers, everything inline otherwise. */
export function createJsonReader(log: (line: string) => void): JsonReader {
  if (typeof Worker !== 'function') return inlineJsonReader;
  return new WorkerJsonReader(
    () => new Worker(new URL('./json.worker.ts', import.meta.url), { type: 'module' }) as WorkerLike,
    log,
  );
}

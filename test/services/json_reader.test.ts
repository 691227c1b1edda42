// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { bytesResponse } from '../../src/platform/fakes';
import type { HttpResponse } from '../../src/platform/http';
import {
  inlineJsonReader,
  type ReadReply,
  readReplies,
  WorkerJsonReader,
} from '../../src/services/json_reader';
import { type InThreadWorker, workerReader } from '../support';

const encode = (text: string) => new TextEncoder().encode(text);
const utf8 = (text: string): HttpResponse =>
  bytesResponse(encode(text), 200, 'application/json; charset=utf-8');

describe('readReplies, the worker side', () => {
  it('carries an object back in parts of members, then the text', () => {
    const text = '{"TIME": 1, "A": {"m5": "1"}, "B": [2], "C": null, "D": "x"}';
    expect([...readReplies({ id: 7, body: encode(text), contentType: 'application/json' }, 2)]).toEqual([
      { id: 7, kind: 'members', keys: ['TIME', 'A'], values: [1, { m5: '1' }] },
      { id: 7, kind: 'members', keys: ['B', 'C'], values: [[2], null] },
      { id: 7, kind: 'members', keys: ['D'], values: ['x'] },
      { id: 7, kind: 'done', shape: 'object', value: null, text },
    ]);
  });

  it.each<[string, string, ReadReply[]]>([
    [
      'an array in parts of items',
      '[1, 2, 3]',
      [
        { id: 1, kind: 'items', values: [1, 2] },
        { id: 1, kind: 'items', values: [3] },
        { id: 1, kind: 'done', shape: 'array', value: null, text: '[1, 2, 3]' },
      ],
    ],
    ['an empty array', '[]', [{ id: 1, kind: 'done', shape: 'array', value: null, text: '[]' }]],
    [
      'a scalar whole',
      '"Données"',
      [{ id: 1, kind: 'done', shape: 'value', value: 'Données', text: '"Données"' }],
    ],
    ['null whole', 'null', [{ id: 1, kind: 'done', shape: 'value', value: null, text: 'null' }]],
  ])('carries %s', (_what, text, replies) => {
    expect([...readReplies({ id: 1, body: encode(text), contentType: undefined }, 2)]).toEqual(replies);
  });

  it.each<[string, Uint8Array, string | undefined, string]>([
    ['malformed JSON', encode('{"TIME": '), 'application/json', 'SyntaxError'],
    ['an empty body', new Uint8Array(), 'application/json', 'SyntaxError'],
    [
      'a high byte in US-ASCII',
      new Uint8Array([0x22, 0xe9, 0x22]),
      'text/json; charset=us-ascii',
      'RangeError',
    ],
    ['invalid UTF-8', new Uint8Array([0x22, 0xff, 0x22]), 'application/json; charset=utf-8', 'TypeError'],
  ])('answers %s with the error the inline read throws', async (_what, body, contentType, name) => {
    const inline = await inlineJsonReader.read(bytesResponse(body, 200, contentType)).then(
      () => null,
      (error: Error) => error,
    );
    expect(inline?.name).toBe(name);
    expect([...readReplies({ id: 3, body, contentType })]).toEqual([
      { id: 3, kind: 'error', name, message: inline?.message },
    ]);
  });
});

describe('WorkerJsonReader', () => {
  it('gives what JSON.parse gives: members in the same order, "__proto__" an own member, the same text', async () => {
    const text = '{"TIME": 5, "b": 1, "10": 2, "__proto__": {"m5": "1"}, "a": [1, {"x": null}], "2": "two"}';
    const { reader, workers } = workerReader();
    const decoded = await reader.read(utf8(text));
    const expected = JSON.parse(text);
    expect(workers).toHaveLength(1);
    expect(decoded.text).toBe(text);
    expect(decoded.value).toStrictEqual(expected);
    expect(Object.keys(decoded.value as object)).toEqual(Object.keys(expected));
    expect(Object.getPrototypeOf(decoded.value)).toBe(Object.prototype);
    expect(Object.hasOwn(decoded.value as object, '__proto__')).toBe(true);
  });

  it('reads arrays and scalars, and several reads at once each get their own answer', async () => {
    const { reader } = workerReader();
    const texts = ['[1, [2], {"x": 3}, 4, 5]', '{"TIME": 1}', '"text"', '[]', '0'];
    const results = await Promise.all(texts.map((text) => reader.read(utf8(text))));
    expect(results.map((r) => r.value)).toEqual(texts.map((text) => JSON.parse(text)));
  });

  it('rejects with the error the inline read would throw', async () => {
    const { reader } = workerReader();
    const bad = utf8('{"TIME": ');
    const inline = await inlineJsonReader.read(bad).catch((error: unknown) => error);
    const error = await reader.read(bad).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    expect((error as Error).message).toBe((inline as Error).message);
    await expect(reader.read(bytesResponse(new Uint8Array([0xe9]), 200, 'a; charset=ascii'))).rejects.toThrow(
      RangeError,
    );
  });

  it('reads a small body inline, without starting a worker', async () => {
    const { reader, workers } = workerReader(1024);
    expect((await reader.read(utf8('{"TIME": 1}'))).value).toEqual({ TIME: 1 });
    expect(workers).toHaveLength(0);
    await reader.read(utf8(JSON.stringify({ pad: 'x'.repeat(1024) })));
    expect(workers).toHaveLength(1);
  });

  it('reads inline for the rest of the run when the worker cannot start, saying so once', async () => {
    const lines: string[] = [];
    let attempts = 0;
    const reader = new WorkerJsonReader(
      () => {
        attempts += 1;
        throw new DOMException('Script at /assets/json.worker.js cannot be accessed', 'SecurityError');
      },
      (line) => lines.push(line),
      0,
    );
    expect((await reader.read(utf8('{"a": 1}'))).value).toEqual({ a: 1 });
    expect((await reader.read(utf8('[2]'))).value).toEqual([2]);
    expect(attempts).toBe(1);
    expect(lines).toEqual([
      'JSON worker unavailable, reading feeds inline: SecurityError: Script at /assets/json.worker.js cannot be accessed',
    ]);
  });

  it('finishes the reads a failing worker held inline, and reads inline from then on', async () => {
    const { reader, workers, lines } = workerReader();
    const held = reader.read(utf8('{"TIME": 1, "A": {"m5": "2"}}'));
    const worker = workers[0] as InThreadWorker;
    worker.emit('error', { message: 'Uncaught SyntaxError: Unexpected token' });
    expect(worker.terminated).toBe(true);
    expect((await held).value).toEqual({ TIME: 1, A: { m5: '2' } });
    expect((await reader.read(utf8('[3]'))).value).toEqual([3]);
    expect(workers).toHaveLength(1);
    expect(worker.requests).toHaveLength(1);
    expect(lines).toEqual([
      'JSON worker unavailable, reading feeds inline: Uncaught SyntaxError: Unexpected token',
    ]);
  });
});

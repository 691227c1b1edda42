// A push service on this machine for tests and the bench: HTTPS with a self-signed certificate, as web-push
// speaks TLS to every endpoint. It decrypts each message with the subscription's keys, checks the VAPID
// authorization and records the headers, and answers what a test tells it to.
import { createECDH, createPublicKey, type ECDH, randomBytes, verify } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import { generate } from 'selfsigned';

export interface ReceivedPush {
  readonly id: string;
  readonly payload: string;
  readonly ttl: string | undefined;
  readonly urgency: string | undefined;
  readonly topic: string | undefined;
  readonly encoding: string | undefined;
  /** The size of the encrypted message body. */
  readonly bytes: number;
  /** The claims of the VAPID token, checked. */
  readonly vapid: { readonly aud: string; readonly exp: number; readonly sub: string; readonly k: string };
}

/**
 * How the stand-in answers one message: a status with headers, or a dropped connection. The answer waits
 * `delayMs` (the stand-in's own hold by default), and first for `until`, called as the message arrives: a
 * test holds an answer there, or does something while the sender waits for it.
 */
export type Answer =
  | {
      readonly status: number;
      readonly headers?: Record<string, string>;
      readonly delayMs?: number;
      readonly until?: () => Promise<unknown>;
    }
  | 'drop';

export interface StandinSubscription {
  readonly id: string;
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface PushStandin {
  readonly url: string;
  /** The self-signed certificate, PEM: what the sender must trust. */
  readonly ca: string;
  /** A new subscription with its own keys, at this stand-in. */
  subscribe(): StandinSubscription;
  /** Answers for the next messages to a subscription, in order; 201 once they are used up. */
  answer(id: string, ...answers: Answer[]): void;
  /** Every message received and accepted (decrypted, authorized), in order. */
  readonly received: ReceivedPush[];
  /** Every request that reached the stand-in, with the status it got; failures say why. */
  readonly log: Array<{ id: string; status: number | 'drop'; problem?: string }>;
  /** The most messages in flight at once (the sender's concurrency as seen from here). */
  readonly maxInFlight: number;
  /** Connections opened to the stand-in, handshakes that failed included. */
  readonly connections: number;
  /** Resolves once `count` messages were received. */
  waitFor(count: number): Promise<void>;
  /** Resolves once `count` requests were answered (or dropped). */
  waitForAnswers(count: number): Promise<void>;
  close(): Promise<void>;
}

interface Keys {
  readonly ecdh: ECDH;
  readonly auth: Buffer;
}

function verifyVapid(header: string | undefined, origin: string, now: number) {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match?.[1] || !match[2]) throw new Error(`Authorization is not "vapid t=…, k=…": ${header}`);
  const [token, k] = [match[1], match[2]];
  const [head, body, signature] = token.split('.');
  if (!head || !body || !signature) throw new Error('the VAPID token is not a JWT');
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID signature does not verify with k');
  const header64 = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header64.alg !== 'ES256') throw new Error(`the VAPID token is signed with ${header64.alg}`);
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  if (claims.aud !== origin) throw new Error(`VAPID aud ${claims.aud} is not ${origin}`);
  const seconds = now / 1000;
  if (typeof claims.exp !== 'number' || claims.exp <= seconds || claims.exp > seconds + 24 * 3600) {
    throw new Error(`VAPID exp ${claims.exp} is not within the next 24 hours`);
  }
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) {
    throw new Error(`VAPID sub ${claims.sub} is no contact`);
  }
  return { aud: claims.aud, exp: claims.exp, sub: claims.sub, k };
}

/**
 * `holdMs`: how long each answer is held back, as a distant push service's would be. `control`: a browser
 * test in another process makes subscriptions (`POST /control/subscriptions`) and reads what arrived
 * (`GET /control/received/{id}`, `GET /control/stats`) over HTTP. `dropAll`: every message without an
 * answer of its own gets its connection dropped, as a failing push service's would.
 */
export async function startPushStandin({
  port = 0,
  holdMs = 0,
  control = false,
  dropAll = false,
} = {}): Promise<PushStandin> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  const subscriptions = new Map<string, Keys>();
  const scripts = new Map<string, Answer[]>();
  const received: ReceivedPush[] = [];
  const log: PushStandin['log'] = [];
  const waiters: Array<{ count: number; done: () => void }> = [];
  const answerWaiters: Array<{ count: number; done: () => void }> = [];
  const wake = (list: typeof waiters, count: number) => {
    for (const waiter of list.filter((w) => count >= w.count)) {
      list.splice(list.indexOf(waiter), 1);
      waiter.done();
    }
  };
  let inFlight = 0;
  let maxInFlight = 0;

  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    if (control && req.url?.startsWith('/control/')) {
      answerControl(req.method ?? '', req.url, res);
      return;
    }
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1] ?? '';
      const answer: Answer = scripts.get(id)?.shift() ?? (dropAll ? 'drop' : { status: 201 });
      const finish = (status: number | 'drop', problem?: string) => {
        const hold = answer === 'drop' ? holdMs : (answer.delayMs ?? holdMs);
        const until = answer === 'drop' ? undefined : answer.until;
        const later = () => {
          if (hold > 0) setTimeout(() => answerNow(status, problem), hold);
          else answerNow(status, problem);
        };
        if (until === undefined) later();
        else void until().then(later);
      };
      const answerNow = (status: number | 'drop', problem?: string) => {
        inFlight--;
        log.push(problem === undefined ? { id, status } : { id, status, problem });
        wake(answerWaiters, log.length);
        if (status === 'drop') {
          req.socket.destroy();
          return;
        }
        // The sender may have given up waiting already.
        if (res.destroyed) return;
        res.writeHead(status, answer === 'drop' ? {} : (answer.headers ?? {}));
        res.end();
      };
      const keys = subscriptions.get(id);
      if (keys === undefined || req.method !== 'POST') return finish(404, 'no such subscription');
      let accepted: ReceivedPush;
      try {
        const vapid = verifyVapid(req.headers.authorization, `https://${req.headers.host}`, Date.now());
        const payload = decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: keys.ecdh,
          authSecret: keys.auth,
        }).toString('utf8');
        accepted = {
          id,
          payload,
          ttl: req.headers.ttl as string | undefined,
          urgency: req.headers.urgency as string | undefined,
          topic: req.headers.topic as string | undefined,
          encoding: req.headers['content-encoding'],
          bytes: Buffer.concat(chunks).length,
          vapid,
        };
      } catch (error) {
        return finish(400, (error as Error).message);
      }
      if (answer === 'drop') return finish('drop');
      if (answer.status >= 200 && answer.status < 300) {
        received.push(accepted);
        wake(waiters, received.length);
      }
      finish(answer.status);
    });
  });
  let connections = 0;
  server.on('connection', () => {
    connections++;
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', done);
  });
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  function answerControl(method: string, path: string, res: ServerResponse) {
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (method === 'POST' && path === '/control/subscriptions') return json(200, standin.subscribe());
    if (method === 'GET' && path === '/control/stats')
      return json(200, { received: received.length, maxInFlight, connections, requests: log.length });
    const id = /^\/control\/received\/([A-Za-z0-9_-]+)$/.exec(path)?.[1];
    if (method === 'GET' && id !== undefined)
      return json(
        200,
        received.filter((push) => push.id === id),
      );
    json(404, { error: 'no such control path' });
  }

  const standin: PushStandin = {
    url,
    ca: pems.cert,
    subscribe() {
      const id = randomBytes(9).toString('base64url');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscriptions.set(id, { ecdh, auth });
      return {
        id,
        endpoint: `${url}/push/${id}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    answer(id, ...answers) {
      scripts.set(id, [...(scripts.get(id) ?? []), ...answers]);
    },
    received,
    log,
    get maxInFlight() {
      return maxInFlight;
    },
    get connections() {
      return connections;
    },
    waitFor(count) {
      if (received.length >= count) return Promise.resolve();
      return new Promise((done) => waiters.push({ count, done }));
    },
    waitForAnswers(count) {
      if (log.length >= count) return Promise.resolve();
      return new Promise((done) => answerWaiters.push({ count, done }));
    },
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
  return standin;
}

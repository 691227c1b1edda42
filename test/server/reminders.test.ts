// @vitest-environment node
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SignalServer } from '../../server/index';
import {
  MAX_REMINDERS_PER_DEVICE,
  parseReminderSet,
  ReminderBoard,
  type ServerReminder,
} from '../../server/reminders';
import { type PushStandin, startPushStandin } from '../../server/testing/push_standin';
import { DEVICE, OTHER_DEVICE, putJson, request, start, stopAll } from './helpers';

const standins: PushStandin[] = [];
afterEach(async () => {
  await stopAll();
  await Promise.all(standins.splice(0).map((standin) => standin.close()));
});

const remindersPath = (device: string) => `/push/v1/devices/${device}/reminders`;
const NOW = 1_800_000_000_000;
/**
 * Lies inside the block of ids the parser accepts, where 42 and 7 do not. Tests that need more ids
 * count up from it.
 */
const ID = 1_900_000_001;

/**
 * Valid as it stands: due a minute after `now`, with the event 15 minutes later. Overrides are
 * spread last and typed loosely, so a case can put a wrong value in one field. `eventAt` does not
 * follow an overridden `at`: moving `at` an hour ahead alone would put the event before its
 * reminder, so such callers set both.
 */
function reminder(overrides: Record<string, unknown> = {}, now = NOW) {
  return {
    id: ID,
    at: now + 60_000,
    eventAt: now + 15 * 60_000 + 60_000,
    title: 'USD Non-Farm Payrolls',
    body: 'In 15 minutes (14:30)',
    ...overrides,
  };
}

async function pushServer(options: Parameters<typeof start>[0] = {}) {
  const push = await startPushStandin();
  standins.push(push);
  const server = await start({
    admin: true,
    push: { allowLoopbackEndpoints: true, ca: push.ca, retryBaseMs: 5 },
    ...options,
  });
  return { push, server };
}

/** A set of `count` reminders an hour or more ahead, with ids from `first`. */
function aheadSet(count: number, first = ID) {
  const now = Date.now();
  // Each reminder is due a millisecond after the one before it, so the set is already in the order
  // of its times and can be compared with a read list as it is. Even the 64th, at 3,600,063 ms,
  // stays well before the shared event at 4,500,000 ms.
  return Array.from({ length: count }, (_, i) =>
    reminder({ id: first + i, at: now + 3_600_000 + i, eventAt: now + 4_500_000 }, now),
  );
}

/**
 * `remindersRefused` counts refused sets, not the reminders in them: the cap test has a set of one
 * and a set of two refused and reads 2.
 */
async function pushStats(server: SignalServer) {
  return (await request(server, '/admin/push')).json() as { reminders: number; remindersRefused: number };
}

async function subscribe(server: SignalServer, push: PushStandin, device = DEVICE) {
  const subscription = push.subscribe();
  const answer = await putJson(server, `/push/v1/devices/${device}/subscription`, subscription);
  expect(answer.status, answer.text).toBe(204);
  return subscription;
}

describe('reminders of a device', () => {
  // What a reminder set may hold; every problem names the field.
  const refused: Array<[string, unknown, RegExp]> = [
    ['not a list', { reminders: {} }, /\{"reminders": \[\.\.\.\]\}/],
    ['an id outside the reminders block', { reminders: [reminder({ id: 42 })] }, /"id"/],
    ['an id that is text', { reminders: [reminder({ id: String(ID) })] }, /"id"/],
    ['a fractional time', { reminders: [reminder({ at: NOW + 0.5 })] }, /whole milliseconds/],
    ['a time over a month ahead', { reminders: [reminder({ at: NOW + 32 * 86_400_000 })] }, /31 days/],
    ['a time days ago', { reminders: [reminder({ at: NOW - 2 * 86_400_000 })] }, /a day ago/],
    ['an event before its reminder', { reminders: [reminder({ eventAt: NOW })] }, /"eventAt"/],
    [
      'an event days after its reminder',
      { reminders: [reminder({ eventAt: NOW + 3 * 86_400_000 })] },
      /"eventAt"/,
    ],
    ['a title that is no text', { reminders: [reminder({ title: null })] }, /"title"/],
    ['a title too long', { reminders: [reminder({ title: 'x'.repeat(201) })] }, /"title" .* 200/],
    ['a body that is no text', { reminders: [reminder({ body: 5 })] }, /"body"/],
    ['one id twice', { reminders: [reminder(), reminder({ at: NOW + 120_000 })] }, /appears twice/],
    [
      'more than a device may hold',
      { reminders: Array.from({ length: MAX_REMINDERS_PER_DEVICE + 1 }, (_, i) => reminder({ id: ID + i })) },
      /at most 64/,
    ],
  ];
  // The parser returns a problem as text instead of throwing. The pattern also settles which
  // problem is told when there are several: 32 days ahead, `at` is also past the unchanged
  // `eventAt`, yet the message must be the one about 31 days.
  it.each(refused)('refuses %s', (_name, body, message) => {
    expect(parseReminderSet(body as Record<string, unknown>, NOW)).toMatch(message);
  });

  // The accepting side of the limit: 64 pass here, while 65 are refused in the table above.
  it('takes a set of exactly the most a device may hold', () => {
    const full = Array.from({ length: MAX_REMINDERS_PER_DEVICE }, (_, i) => reminder({ id: ID + i }));
    expect(parseReminderSet({ reminders: full }, NOW)).toEqual(full);
  });

  it('answers a bad set with 400 and a device without a subscription with 409', async () => {
    const { push, server } = await pushServer();
    // Sent while the device has no subscription either, so 400 rather than 409 shows that the set
    // is checked before the subscription is looked for.
    const bad = await putJson(server, remindersPath(DEVICE), { reminders: [reminder({ id: 7 })] });
    expect(bad.status).toBe(400);
    expect((bad.json() as { error: string }).error).toMatch(/^Reminder 0: "id"/);
    // One reading of the clock serves the refused put, the stored put and the expected list,
    // because the times are compared to the millisecond.
    const now = Date.now();
    const unsubscribed = await putJson(server, remindersPath(DEVICE), { reminders: [reminder({}, now)] });
    expect(unsubscribed.status).toBe(409);
    expect((await request(server, '/push/v1/devices/not-a-uuid/reminders')).status).toBe(400);
    expect((await request(server, `${remindersPath(DEVICE)}/abc`, { method: 'DELETE' })).status).toBe(400);

    await subscribe(server, push);
    const kept = await putJson(server, remindersPath(DEVICE), { reminders: [reminder({}, now)] });
    expect(kept.status, kept.text).toBe(204);
    expect((await request(server, remindersPath(DEVICE))).json()).toEqual({ reminders: [reminder({}, now)] });
    // Another device's list is its own.
    expect((await request(server, remindersPath(OTHER_DEVICE))).json()).toEqual({ reminders: [] });
  });

  it('sends a reminder at its time as a push the worker can tell from an alert, and never a cancelled one', async () => {
    const { push, server } = await pushServer();
    const watched = await subscribe(server, push);
    const now = Date.now();
    // Due 200 ms before the reminder the test waits for. If the delete did not take effect, this
    // push would come first and the count of one below would fail.
    const cancelled = reminder({ id: ID + 1, at: now + 100, title: 'Cancelled' }, now);
    const due = reminder({ at: now + 300, eventAt: now + 600_300 }, now);
    // Already due when it arrives: the page shows it itself.
    const past = reminder({ id: ID + 2, at: now - 1000 }, now);
    // A reminder one second late does not make the set bad: the whole set is answered 204, and the
    // late one is simply never pushed.
    const put = await putJson(server, remindersPath(DEVICE), { reminders: [cancelled, due, past] });
    expect(put.status, put.text).toBe(204);
    const gone = await request(server, `${remindersPath(DEVICE)}/${ID + 1}`, { method: 'DELETE' });
    expect(gone.status).toBe(204);

    await push.waitFor(1);
    // Waiting for the first push alone could miss a second one still under way, so the count is
    // taken after the server's pushes have settled.
    await server.pushIdle();
    expect(push.received).toHaveLength(1);
    const [message] = push.received;
    expect(message?.id).toBe(watched.id);
    // The declarative form every browser reads, with the reminder whole inside for the worker.
    expect(JSON.parse(message?.payload ?? '')).toEqual({
      web_push: 8030,
      notification: {
        title: due.title,
        body: due.body,
        navigate: `http://localhost:5173/calendar?reminder=${ID}`,
        tag: `calendar-reminder-${ID}`,
        lang: 'en-US',
        dir: 'ltr',
        silent: false,
        mutable: true,
        data: { kind: 'reminder', id: ID, title: due.title, body: due.body, eventAt: due.eventAt },
      },
      mutable: true,
    });
    expect(message?.urgency).toBe('high');
    // In Web Push a newer message replaces a waiting one with the same topic. The id in the topic
    // keeps different reminders from displacing each other.
    expect(message?.topic).toBe(`reminder-${ID}`);
    // Kept by the push service until the event, no longer.
    expect(Number(message?.ttl)).toBeGreaterThan(590);
    // The event is 600,300 − 300 = 600,000 ms after the reminder's time, so 600 seconds is the
    // most a push sent on time can be given. The lower bound leaves room for a send up to some ten
    // seconds late.
    expect(Number(message?.ttl)).toBeLessThanOrEqual(600);
    // Sent once: nothing is left to send.
    expect((await request(server, remindersPath(DEVICE))).json()).toEqual({ reminders: [] });
  });

  it('replaces the whole set, and forgets it with the subscription', async () => {
    const { push, server } = await pushServer();
    await subscribe(server, push);
    const now = Date.now();
    const first = reminder({ at: now + 3_600_000, eventAt: now + 4_500_000 }, now);
    // Has an id of its own, so a put that merged the sets would show both reminders in the next
    // read.
    const second = reminder({ id: ID + 5, at: now + 7_200_000, eventAt: now + 8_100_000 }, now);
    await putJson(server, remindersPath(DEVICE), { reminders: [first] });
    await putJson(server, remindersPath(DEVICE), { reminders: [second] });
    expect((await request(server, remindersPath(DEVICE))).json()).toEqual({ reminders: [second] });
    await request(server, `/push/v1/devices/${DEVICE}/subscription`, { method: 'DELETE' });
    // Reading needs no subscription: without one the list is empty, whereas a put is answered 409.
    expect((await request(server, remindersPath(DEVICE))).json()).toEqual({ reminders: [] });
  });
});

describe('the reminder board as a whole', () => {
  it.each([404, 410])(
    'forgets the reminders of a subscription the push service answers %i for',
    async (status) => {
      const { push, server } = await pushServer();
      const { id } = await subscribe(server, push);
      await subscribe(server, push, OTHER_DEVICE);
      expect((await putJson(server, remindersPath(DEVICE), { reminders: aheadSet(3) })).status).toBe(204);
      const kept = aheadSet(2, ID + 10);
      expect((await putJson(server, remindersPath(OTHER_DEVICE), { reminders: kept })).status).toBe(204);
      push.answer(id, { status });
      // An ordinary push, not a reminder, discovers that the subscription is gone. The reminders
      // are an hour away, so none of them could have triggered it.
      expect(await server.sendPush(DEVICE, { payload: { hello: 1 } })).toBe('gone');
      expect((await request(server, remindersPath(DEVICE))).json()).toEqual({ reminders: [] });
      // The other device's are its own.
      expect((await request(server, remindersPath(OTHER_DEVICE))).json()).toEqual({ reminders: kept });
      // Five were held, three for this device and two for the other, so the total must fall to 2.
      expect((await pushStats(server)).reminders).toBe(2);
    },
  );

  it('caps the reminders of all devices together, also those a second server on the same store subscribed', async () => {
    // Two servers on one data directory: each counts the devices it subscribed itself, and both read
    // every subscription, so only a cap of its own bounds each board.
    const { push, server } = await pushServer({ limits: { maxDevices: 1 } });
    const second = await start({
      dataDir: server.dataDir,
      push: { allowLoopbackEndpoints: true, ca: push.ca },
      limits: { maxDevices: 1 },
    });
    // With `maxDevices` at 1 each server takes one subscription. The cap on reminders follows from
    // the same option: one device times 64 reminders.
    await subscribe(server, push);
    await subscribe(second, push, OTHER_DEVICE);
    const full = aheadSet(MAX_REMINDERS_PER_DEVICE);
    expect((await putJson(server, remindersPath(DEVICE), { reminders: full })).status).toBe(204);

    // The board is full, so one more would make 65. The answer is 507 and not 409, which shows
    // that this server sees the subscription made through the second one.
    const refused = await putJson(server, remindersPath(OTHER_DEVICE), { reminders: aheadSet(1, ID + 100) });
    expect(refused.status).toBe(507);
    expect((refused.json() as { error: string }).error).toBe(
      'The push service holds the most reminders allowed (64); raise --max-devices',
    );
    expect((await request(server, remindersPath(OTHER_DEVICE))).json()).toEqual({ reminders: [] });
    // A device replacing its own set is not counted twice, and a refused set leaves the old one in place.
    expect((await putJson(server, remindersPath(DEVICE), { reminders: full.slice(1) })).status).toBe(204);
    expect((await pushStats(server)).reminders).toBe(MAX_REMINDERS_PER_DEVICE - 1);
    // 63 held plus 2 is 65, so the set is refused whole, although one of its reminders would fit.
    // The last put brings a single one, reaching exactly 64, and is stored.
    expect(
      (await putJson(server, remindersPath(OTHER_DEVICE), { reminders: aheadSet(2, ID + 100) })).status,
    ).toBe(507);
    expect(await pushStats(server)).toMatchObject({
      reminders: MAX_REMINDERS_PER_DEVICE - 1,
      remindersRefused: 2,
    });
    expect(
      (await putJson(server, remindersPath(OTHER_DEVICE), { reminders: aheadSet(1, ID + 100) })).status,
    ).toBe(204);
  });
});

describe('when reminders fire', () => {
  const START = Date.parse('2027-01-04T10:00:00Z');
  // Devices are plain indexes, and `in` is milliseconds from the fake clock's time when the step
  // runs, not from the start of the run.
  type Op =
    | { kind: 'replace'; device: number; reminders: Array<{ id: number; in: number }> }
    | { kind: 'delete'; device: number; id: number }
    | { kind: 'forget'; device: number }
    | { kind: 'advance'; ms: number };
  const device = fc.integer({ min: 0, max: 4 });
  // Five devices and eight ids are few on purpose of collisions: deletes, forgets and replacements
  // then often meet reminders that are held.
  const id = fc.integer({ min: ID, max: ID + 7 });
  // `in` reaches below zero to include reminders already due, and above the longest advance, so
  // that some outlast several steps. Ids are unique within a set, as the parser demands and the
  // model's map by id assumes.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({
      kind: fc.constant('replace' as const),
      device,
      reminders: fc.uniqueArray(fc.record({ id, in: fc.integer({ min: -50, max: 5_000 }) }), {
        selector: (r) => r.id,
        maxLength: 6,
      }),
    }),
    fc.record({ kind: fc.constant('delete' as const), device, id }),
    fc.record({ kind: fc.constant('forget' as const), device }),
    fc.record({ kind: fc.constant('advance' as const), ms: fc.integer({ min: 0, max: 3_000 }) }),
  );

  it('sends every reminder once at its time and nothing changed or removed, whatever the order of changes', () => {
    // Installed before a board exists, so that its timers and `Date.now()` both run on the fake
    // clock and move together.
    vi.useFakeTimers({ now: START });
    try {
      fc.assert(
        fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
          // The run before left the clock advanced, so each run is put back to the same start.
          vi.setSystemTime(START);
          const sent: Array<{ device: string; id: number; at: number }> = [];
          const board = new ReminderBoard({
            now: () => Date.now(),
            // Notes the push before anything is awaited, so a send made from a timer is already
            // recorded, at that timer's own time, when the synchronous advance returns.
            send: async (deviceId, message) => {
              const payload = (message.payload as { notification: { data: { id: number } } }).notification
                .data;
              sent.push({ device: deviceId, id: payload.id, at: Date.now() });
              return 'sent';
            },
          });
          // What the board should hold: device → id → reminder.
          const model = new Map<string, Map<number, ServerReminder>>();
          const expected: Array<{ device: string; id: number; at: number }> = [];
          const name = (n: number) => `device-${n}`;
          for (const step of ops) {
            const now = Date.now();
            if (step.kind === 'replace') {
              const set = step.reminders.map((r) => ({
                id: r.id,
                at: now + r.in,
                eventAt: now + r.in + 60_000,
                title: 't',
                body: 'b',
              }));
              expect(board.replace(name(step.device), set)).toBe('stored');
              // A reminder due at this very moment counts as past: `in` 0 is dropped, `in` 1 is
              // kept. A set with nothing left to keep empties the device, just as forgetting it
              // does.
              const kept = set.filter((r) => r.at > now);
              if (kept.length === 0) model.delete(name(step.device));
              else model.set(name(step.device), new Map(kept.map((r) => [r.id, r])));
            } else if (step.kind === 'delete') {
              // An unknown device gives undefined, which the comparison turns into the false that
              // the board reports. A map emptied here may stay, since it adds nothing to the sizes
              // summed below.
              const had = model.get(name(step.device))?.delete(step.id) === true;
              expect(board.delete(name(step.device), step.id)).toBe(had);
            } else if (step.kind === 'forget') {
              board.forget(name(step.device));
              model.delete(name(step.device));
            } else {
              // The end is inclusive: a reminder 3,000 ms ahead fires during an advance of exactly
              // 3,000. It is expected at its own `at`, not at the end of the advance.
              const until = now + step.ms;
              // Each timer fires at its own time: what is due goes then, soonest first.
              const due = [...model.entries()]
                .flatMap(([d, reminders]) => [...reminders.values()].map((r) => ({ device: d, r })))
                .filter(({ r }) => r.at <= until)
                .sort((a, b) => a.r.at - b.r.at);
              for (const { device: d, r } of due) {
                expected.push({ device: d, id: r.id, at: r.at });
                model.get(d)?.delete(r.id);
                if (model.get(d)?.size === 0) model.delete(d);
              }
              vi.advanceTimersByTime(step.ms);
            }
            // Looks at all five devices after each step, so a change that leaked into another
            // device's list shows at once. The sort is stable, so reminders with equal times must
            // be listed in the order of their set.
            for (let n = 0; n < 5; n++) {
              const held = [...(model.get(name(n))?.values() ?? [])].sort((a, b) => a.at - b.at);
              expect(board.list(name(n)).map((r) => r.id)).toEqual(held.map((r) => r.id));
            }
            expect(board.size).toBe([...model.values()].reduce((sum, m) => sum + m.size, 0));
          }
          const key = (e: { device: string; id: number; at: number }) => `${e.at} ${e.device} ${e.id}`;
          // Compared as sorted keys because reminders of different devices due in the same
          // millisecond may go out in either order. Duplicates stay in the list, so a reminder
          // sent twice fails here.
          expect(sent.map(key).sort()).toEqual(expected.map(key).sort());
          // Never early, never out of order.
          expect(sent.map((e) => e.at)).toEqual([...sent.map((e) => e.at)].sort((a, b) => a - b));
          board.close();
        }),
        { numRuns: 300 },
      );
    } finally {
      vi.useRealTimers();
    }
  });
});

// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { SignalServer } from '../../server/index';
import { MAX_REMINDERS_PER_DEVICE, parseReminderSet } from '../../server/reminders';
import { type PushStandin, startPushStandin } from '../../server/testing/push_standin';
import { DEVICE, OTHER_DEVICE, putJson, request, start, stopAll } from './helpers';

/**
 * Push services started by the running test, kept here so that the hook below can close them even
 * when the test fails.
 */
const standins: PushStandin[] = [];
// The servers stop first, so none is left sending to a push service that has gone. `splice(0)`
// empties the list as it reads it, and the next test starts with none to close twice.
afterEach(async () => {
  await stopAll();
  await Promise.all(standins.splice(0).map((standin) => standin.close()));
});

const remindersPath = (device: string) => `/push/v1/devices/${device}/reminders`;
/**
 * A fixed time for the tests that call the parser directly, which takes the current time as an
 * argument. Tests that go through a server must pass the real time to `reminder` instead.
 */
const NOW = 1_800_000_000_000;
/**
 * An id the parser accepts; tests that need more count up from it. Small ids such as 42 and 7 are
 * refused.
 */
const ID = 1_900_000_001;

/**
 * A valid reminder due one minute after `now`, for an event 15 minutes later. The overrides are
 * spread last and are loosely typed, so a test can replace one field with a wrong value and leave
 * the rest valid.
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

async function pushServer() {
  const push = await startPushStandin();
  standins.push(push);
  const server = await start({ push: { allowLoopbackEndpoints: true, ca: push.ca, retryBaseMs: 5 } });
  return { push, server };
}

/**
 * Checks its own answer, so a failed subscription shows here, with the server's text, and not as a
 * puzzling failure later in the test. The returned subscription lets a test compare its id with
 * that of a received push.
 */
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
  // A refusal comes back as a string instead of being thrown, and `toMatch` fails on anything
  // else, so a set taken by mistake fails too. In the row with the event before its reminder,
  // `eventAt` is NOW while `at` stays at NOW + 60,000.
  it.each(refused)('refuses %s', (_name, body, message) => {
    expect(parseReminderSet(body as Record<string, unknown>, NOW)).toMatch(message);
  });

  it('takes a set of exactly the most a device may hold', () => {
    // The ids run from ID to ID + 63, all different, so the rule against duplicates stays out of
    // it. Together with the refused row of 65 this pins the limit from both sides.
    const full = Array.from({ length: MAX_REMINDERS_PER_DEVICE }, (_, i) => reminder({ id: ID + i }));
    expect(parseReminderSet({ reminders: full }, NOW)).toEqual(full);
  });

  it('answers a bad set with 400 and a device without a subscription with 409', async () => {
    const { push, server } = await pushServer();
    const bad = await putJson(server, remindersPath(DEVICE), { reminders: [reminder({ id: 7 })] });
    expect(bad.status).toBe(400);
    // The message gives the position in the list, counted from 0, before the field.
    expect((bad.json() as { error: string }).error).toMatch(/^Reminder 0: "id"/);
    // Read once and reused, because the set sent and the set expected back must carry the same
    // times.
    const now = Date.now();
    const unsubscribed = await putJson(server, remindersPath(DEVICE), { reminders: [reminder({}, now)] });
    expect(unsubscribed.status).toBe(409);
    expect((await request(server, '/push/v1/devices/not-a-uuid/reminders')).status).toBe(400);
    expect((await request(server, `${remindersPath(DEVICE)}/abc`, { method: 'DELETE' })).status).toBe(400);

    await subscribe(server, push);
    // The same set that got 409 above is now taken; only the subscription has changed.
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
    // Due 200 ms before the one that stays, so if the cancelling failed, this push would come
    // first and be caught by the checks below. The delete has to arrive within those 100 ms.
    const cancelled = reminder({ id: ID + 1, at: now + 100, title: 'Cancelled' }, now);
    const due = reminder({ at: now + 300, eventAt: now + 600_300 }, now);
    // Already due when it arrives: the page shows it itself.
    const past = reminder({ id: ID + 2, at: now - 1000 }, now);
    const put = await putJson(server, remindersPath(DEVICE), { reminders: [cancelled, due, past] });
    expect(put.status, put.text).toBe(204);
    const gone = await request(server, `${remindersPath(DEVICE)}/${ID + 1}`, { method: 'DELETE' });
    expect(gone.status).toBe(204);

    await push.waitFor(1);
    // Waits until the server has no push work left, so that the count of one also rules out a
    // second push still on its way.
    await server.pushIdle();
    expect(push.received).toHaveLength(1);
    const [message] = push.received;
    expect(message?.id).toBe(watched.id);
    expect(JSON.parse(message?.payload ?? '')).toEqual({
      kind: 'reminder',
      id: ID,
      title: due.title,
      body: due.body,
      eventAt: due.eventAt,
    });
    expect(message?.urgency).toBe('high');
    // The topic carries the reminder's id, so reminders with different ids do not replace one
    // another at the push service.
    expect(message?.topic).toBe(`reminder-${ID}`);
    // Kept by the push service until the event, no longer.
    expect(Number(message?.ttl)).toBeGreaterThan(590);
    // The event is 600 seconds after the reminder's time, so a push sent on time lives for 600
    // seconds at most. The lower bound allows for almost ten seconds of delay.
    expect(Number(message?.ttl)).toBeLessThanOrEqual(600);
    // Sent once: nothing is left to send.
    expect((await request(server, remindersPath(DEVICE))).json()).toEqual({ reminders: [] });
  });

  it('replaces the whole set, and forgets it with the subscription', async () => {
    const { push, server } = await pushServer();
    await subscribe(server, push);
    const now = Date.now();
    // Due in an hour and in two, so neither can be sent and leave the list while the test runs.
    const first = reminder({ at: now + 3_600_000, eventAt: now + 4_500_000 }, now);
    const second = reminder({ id: ID + 5, at: now + 7_200_000, eventAt: now + 8_100_000 }, now);
    await putJson(server, remindersPath(DEVICE), { reminders: [first] });
    // The second set has another id, so a server that merged the sets would now list both
    // reminders.
    await putJson(server, remindersPath(DEVICE), { reminders: [second] });
    expect((await request(server, remindersPath(DEVICE))).json()).toEqual({ reminders: [second] });
    await request(server, `/push/v1/devices/${DEVICE}/subscription`, { method: 'DELETE' });
    expect((await request(server, remindersPath(DEVICE))).json()).toEqual({ reminders: [] });
  });
});

// @vitest-environment node

import { FakeOwnership } from '../../../src/platform/fakes';
import type { ReminderNotification } from '../../../src/platform/reminders';
import { REMINDER_ID_MIN } from '../../../src/platform/reminders';
import { PageReminders, type ReminderRegistry } from '../../../src/platform/web/reminders';

/**
 * Months count from zero, so this is 21 December 2026, 13:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 21, 13, 0);

function page(
  registry?: ReminderRegistry,
  visibility: DocumentVisibilityState = 'visible',
  ownership?: FakeOwnership,
) {
  const shown: Array<{ title: string; options?: NotificationOptions }> = [];
  const instances: Array<{ onclick: (() => void) | null; close: () => void }> = [];
  class FakeNotification {
    static permission: NotificationPermission = 'granted';
    static requestPermission = vi.fn(async () => 'granted' as const);
    onclick: (() => void) | null = null;
    close = vi.fn();
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, ...(options ? { options } : {}) });
      instances.push(this);
    }
  }
  const focusWindow = vi.fn();
  const doc = Object.assign(new EventTarget(), { visibilityState: visibility }) as unknown as Document;
  const worker = new EventTarget() as unknown as ServiceWorkerContainer;
  const reminders = new PageReminders({
    Notification: FakeNotification as unknown as typeof Notification,
    serviceWorker: worker,
    now: () => Date.now(),
    document: doc,
    focusWindow,
    ...(registry ? { registry } : {}),
    ...(ownership ? { ownership } : {}),
  });
  // As the worker sends it: the whole reminder, as the server pushed it.
  const fromWorker = (id: number, title = `T${id}`) =>
    worker.dispatchEvent(
      new MessageEvent('message', {
        data: {
          type: 'sorvik:reminder',
          id,
          reminder: { kind: 'reminder', id, title, body: '', eventAt: at(60) },
        },
      }),
    );
  const post = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
  return { reminders, shown, fromWorker, instances, focusWindow, post };
}

const at = (minutes: number) => NOW + minutes * 60_000;
/** A reminder `minutes` from now, for an event a quarter of an hour later. */
const soon = (id: number, minutes: number): ReminderNotification => ({
  id,
  at: at(minutes),
  eventAt: at(minutes + 15),
  title: `T${id}`,
  body: '',
});

describe('PageReminders', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('shows each reminder at its time, never one cancelled, never one whose event has come', async () => {
    const { reminders, shown } = page();
    await reminders.schedule([
      { id: REMINDER_ID_MIN, at: at(15), eventAt: at(30), title: 'USD NFP', body: 'USD NFP in 15 minutes' },
      { id: REMINDER_ID_MIN + 1, at: at(20), eventAt: at(80), title: 'EUR CPI', body: 'EUR CPI in 1 hour' },
      {
        id: REMINDER_ID_MIN + 2,
        at: at(25),
        eventAt: at(40),
        title: 'GBP GDP',
        body: 'GBP GDP in 15 minutes',
      },
    ]);
    await reminders.cancel([REMINDER_ID_MIN + 2]);
    // Stops one millisecond short of the first reminder's time to prove it is not early; the next
    // single millisecond brings it.
    vi.advanceTimersByTime(15 * 60_000 - 1);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([
      {
        title: 'USD NFP',
        options: {
          body: 'USD NFP in 15 minutes',
          tag: `calendar-reminder-${REMINDER_ID_MIN}`,
          data: { kind: 'reminder', id: REMINDER_ID_MIN },
        },
      },
    ]);
    // The first has been shown and the third cancelled, which leaves the second alone.
    expect(await reminders.pending()).toEqual([REMINDER_ID_MIN + 1]);
    // Moves from 13:15 to 14:15, past the second reminder at 13:20 and the cancelled one at 13:25,
    // which would have been shown here had its timer survived.
    vi.advanceTimersByTime(60 * 60_000);
    expect(shown.map((n) => n.title)).toEqual(['USD NFP', 'EUR CPI']);

    // A page asleep past the event itself shows nothing late.
    await reminders.schedule([
      { id: REMINDER_ID_MIN + 5, at: Date.now() - 60_000, eventAt: Date.now() - 1, title: 'late', body: '' },
    ]);
    expect(shown).toHaveLength(2);
    expect(await reminders.pending()).toEqual([]);
  });

  it("tells of a tap on its own notification and on the worker's, and keeps one heard before any listener", async () => {
    const { reminders, instances, focusWindow, post } = page();
    await reminders.schedule([
      { id: REMINDER_ID_MIN, at: at(1), eventAt: at(16), title: 'USD NFP', body: '' },
    ]);
    // Fires the reminder due one minute after NOW, which creates instances[0] for the tap below.
    vi.advanceTimersByTime(60_000);
    // The worker opened this page for a tap before the app listened.
    post({ type: 'sorvik:reminder-opened', id: REMINDER_ID_MIN + 4 });
    const heard: number[] = [];
    const stop = reminders.onOpened((id) => heard.push(id));
    // The kept id is delivered inside onOpened itself, with nothing awaited, so heard has to exist
    // before the listener is added.
    expect(heard).toEqual([REMINDER_ID_MIN + 4]);

    instances[0]?.onclick?.();
    expect(focusWindow).toHaveBeenCalled();
    expect(instances[0]?.close).toHaveBeenCalled();
    post({ type: 'sorvik:reminder-opened', id: REMINDER_ID_MIN + 2 });
    // An id that is not a number must not reach the listener; the list below has no entry for it.
    post({ type: 'sorvik:reminder-opened', id: 'not an id' });
    expect(heard).toEqual([REMINDER_ID_MIN + 4, REMINDER_ID_MIN, REMINDER_ID_MIN + 2]);
    stop();
  });

  describe('with the server sending them as push', () => {
    function registry(active = true, taking = true) {
      const sets: number[][] = [];
      const made: ReminderRegistry = {
        isActive: active,
        sync: vi.fn(async (list: readonly ReminderNotification[]) => {
          sets.push(list.map((r) => r.id));
          return taking;
        }),
      };
      return { made, sets };
    }

    it('hands over the whole set after every change, one request at a time', async () => {
      const { made, sets } = registry();
      const { reminders } = page(made);
      await reminders.schedule([soon(REMINDER_ID_MIN, 15), soon(REMINDER_ID_MIN + 1, 20)]);
      // A change while the first set is on its way goes in the next one.
      await reminders.cancel([REMINDER_ID_MIN]);
      await reminders.synced();
      // The first set was already on its way with both ids, so the cancel cannot change it. A
      // second set follows with the one id left, because a set replaces the last rather than
      // amending it.
      expect(sets).toEqual([[REMINDER_ID_MIN, REMINDER_ID_MIN + 1], [REMINDER_ID_MIN + 1]]);
    });

    // Who shows a reminder at its time: the page unless the server holds it and no page is visible.
    const cases: Array<
      [string, number, { active: boolean; taking: boolean; visibility: DocumentVisibilityState }]
    > = [
      ['hidden page, server holds it', 0, { active: true, taking: true, visibility: 'hidden' }],
      ['visible page, server holds it', 1, { active: true, taking: true, visibility: 'visible' }],
      ['hidden page, the server refused the set', 1, { active: true, taking: false, visibility: 'hidden' }],
      ['hidden page, subscription gone since', 1, { active: false, taking: true, visibility: 'hidden' }],
    ];
    // Only the first case has a subscription, an accepted set and a hidden page together. Changing
    // any one of the three makes the page show the reminder itself.
    it.each(cases)('%s: the page shows %i', async (_name, count, { active, taking, visibility }) => {
      const { made } = registry(active, taking);
      const { reminders, shown } = page(made, visibility);
      await reminders.schedule([soon(REMINDER_ID_MIN, 15)]);
      // The timer's decision depends on the server's answer, so the sync has to be finished before
      // the clock reaches the reminder.
      await reminders.synced();
      vi.advanceTimersByTime(15 * 60_000);
      expect(shown).toHaveLength(count);
    });

    it("shows a reminder the worker hands over once, whether the page's timer came first or not", async () => {
      const { made } = registry();
      const { reminders, shown, fromWorker } = page(made);
      await reminders.schedule([soon(REMINDER_ID_MIN, 15), soon(REMINDER_ID_MIN + 1, 16)]);
      await reminders.synced();
      vi.advanceTimersByTime(15 * 60_000);
      // The page is visible, so its own timer has already shown this one at minute 15. The
      // worker's message for the same id must add nothing.
      fromWorker(REMINDER_ID_MIN);
      // The worker's message came before the page's lagging timer.
      fromWorker(REMINDER_ID_MIN + 1);
      // Reaches minute 16, when the second reminder's timer would be due. It was shown at minute
      // 15 on the worker's message, so the count stays at two.
      vi.advanceTimersByTime(60_000);
      expect(shown.map((n) => n.title)).toEqual([`T${REMINDER_ID_MIN}`, `T${REMINDER_ID_MIN + 1}`]);
    });

    it('shows what the worker hands over after its own timer ran late and let the reminder go', async () => {
      const { made } = registry();
      const { reminders, shown, fromWorker } = page(made);
      await reminders.schedule([soon(REMINDER_ID_MIN, 15)]);
      await reminders.synced();
      // The laptop slept over the reminder's time: the timer fires ten minutes late, with the tab in front.
      vi.setSystemTime(NOW + 10 * 60_000);
      vi.advanceTimersByTime(15 * 60_000);
      expect(shown).toEqual([]);
      expect(await reminders.pending()).toEqual([]);
      fromWorker(REMINDER_ID_MIN);
      fromWorker(REMINDER_ID_MIN);
      expect(shown.map((n) => [n.title, n.options?.tag])).toEqual([
        [`T${REMINDER_ID_MIN}`, `calendar-reminder-${REMINDER_ID_MIN}`],
      ]);
      // Nothing that is not a reminder of the app's block.
      fromWorker(42);
      expect(shown).toHaveLength(1);
    });

    it('shows the reminders itself once the subscription is lost, and hands the set to a new one', async () => {
      let listener: ((active: boolean) => void) | undefined;
      const { made, sets } = registry();
      const changing = {
        ...made,
        isActive: true,
        onChange: (heard: (active: boolean) => void) => {
          listener = heard;
          return () => {};
        },
      };
      const { reminders, shown } = page(changing, 'hidden');
      await reminders.schedule([soon(REMINDER_ID_MIN, 15), soon(REMINDER_ID_MIN + 1, 30)]);
      await reminders.synced();
      changing.isActive = false;
      listener?.(false);
      vi.advanceTimersByTime(15 * 60_000);
      expect(shown).toHaveLength(1);
      changing.isActive = true;
      listener?.(true);
      await reminders.synced();
      expect(sets).toEqual([[REMINDER_ID_MIN, REMINDER_ID_MIN + 1], [REMINDER_ID_MIN + 1]]);
    });
  });

  describe('in one of several tabs', () => {
    it.each([
      ['owns the work', true, 1],
      ['leaves it to another tab', false, 0],
    ])('shows a reminder at its time only in the tab that %s', async (_, owner, count) => {
      const ownership = new FakeOwnership();
      ownership.isOwner = owner;
      const { reminders, shown } = page(undefined, 'visible', ownership);
      await reminders.schedule([soon(REMINDER_ID_MIN, 15)]);
      vi.advanceTimersByTime(15 * 60_000);
      expect(shown).toHaveLength(count);
      expect(await reminders.pending()).toEqual([]);
    });

    it('waits to know its part, and takes over from a closed tab what is still to come', async () => {
      const ownership = new FakeOwnership();
      ownership.isOwner = false;
      ownership.isSettled = false;
      const { reminders, shown } = page(undefined, 'visible', ownership);
      await reminders.schedule([soon(REMINDER_ID_MIN, 0), soon(REMINDER_ID_MIN + 1, 15)]);
      expect(shown).toEqual([]);
      ownership.set(false);
      expect(await reminders.pending()).toEqual([REMINDER_ID_MIN + 1]);
      // The owner closed after the second reminder's time: it showed that one before it went.
      vi.setSystemTime(at(16));
      ownership.set(true, true);
      expect(shown).toEqual([]);
      await reminders.schedule([soon(REMINDER_ID_MIN + 2, 20)]);
      vi.advanceTimersByTime(20 * 60_000);
      expect(shown.map((n) => n.title)).toEqual([`T${REMINDER_ID_MIN + 2}`]);
    });

    it('hands the set to the server only from the tab that owns the work', async () => {
      const sets: number[][] = [];
      const made: ReminderRegistry = {
        isActive: true,
        sync: async (list) => {
          sets.push(list.map((r) => r.id));
          return true;
        },
      };
      const ownership = new FakeOwnership();
      ownership.isOwner = false;
      const { reminders } = page(made, 'visible', ownership);
      await reminders.schedule([soon(REMINDER_ID_MIN, 15)]);
      await reminders.synced();
      expect(sets).toEqual([]);
      ownership.set(true, true);
      await reminders.synced();
      expect(sets).toEqual([[REMINDER_ID_MIN]]);
    });
  });
});

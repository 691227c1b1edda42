// @vitest-environment node
import { REMINDER_ID_MIN } from '../../../src/platform/reminders';
import { LaterPageReminders } from '../../../src/platform/web/later_reminders';
import { PageReminders } from '../../../src/platform/web/reminders';
import { WORKER_MESSAGES } from '../../../src/platform/web/worker_messages';
import { drainPromises } from '../../support';

/** The page's reminders behind their chunk; `arrive` lets the chunk in, `fail` makes the next load fail. */
function later() {
  const worker = new EventTarget() as unknown as ServiceWorkerContainer;
  const shown: string[] = [];
  class FakeNotification {
    static permission: NotificationPermission = 'granted';
    onclick: (() => void) | null = null;
    close = () => {};
    constructor(title: string) {
      shown.push(title);
    }
  }
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' }) as unknown as Document;
  let loads = 0;
  let failing = false;
  let arrive = () => {};
  const make = () => {
    loads += 1;
    if (failing) return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    return new Promise<PageReminders>((resolve) => {
      arrive = () =>
        resolve(
          new PageReminders({
            Notification: FakeNotification as unknown as typeof Notification,
            serviceWorker: worker,
            now: () => Date.now(),
            document: doc,
          }),
        );
    });
  };
  const reminders = new LaterPageReminders(make, worker);
  const post = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
  return {
    reminders,
    shown,
    post,
    arrive: () => arrive(),
    fail: (on: boolean) => {
      failing = on;
    },
    loads: () => loads,
  };
}

const fromWorker = (id: number) => ({
  type: WORKER_MESSAGES.reminder,
  id,
  reminder: { kind: 'reminder', id, title: `T${id}`, body: '', eventAt: Date.now() + 3_600_000 },
});

describe('the page reminders before their chunk is in', () => {
  it('keep what the worker sends and the tap that opened the page, and hand them over once', async () => {
    const { reminders, shown, post, arrive, loads } = later();
    expect(loads()).toBe(0);
    post({ type: 'sorvik:alert', alert: {} });
    expect(loads()).toBe(0);
    post(fromWorker(REMINDER_ID_MIN));
    reminders.opened(REMINDER_ID_MIN + 1);
    post({ type: WORKER_MESSAGES.reminderOpened, id: REMINDER_ID_MIN + 2 });
    expect(loads()).toBe(1);
    const opened: number[] = [];
    const stopEarly = reminders.onOpened(() => opened.push(-1));
    stopEarly();
    reminders.onOpened((id) => opened.push(id));
    arrive();
    await vi.waitFor(() => expect(shown).toEqual([`T${REMINDER_ID_MIN}`]));
    // The page's own listener hears the worker from now on; what was kept is not handed over twice.
    post(fromWorker(REMINDER_ID_MIN));
    post(fromWorker(REMINDER_ID_MIN + 3));
    expect(shown).toEqual([`T${REMINDER_ID_MIN}`, `T${REMINDER_ID_MIN + 3}`]);
    // The latest tap before any listener reaches the first one, as without the chunk.
    expect(opened).toEqual([REMINDER_ID_MIN + 2]);
    expect(await reminders.pending()).toEqual([]);
  });

  it('fail each call while their chunk cannot load, and the next call loads it again', async () => {
    const { reminders, arrive, fail, loads } = later();
    fail(true);
    await expect(reminders.pending()).rejects.toThrow(/dynamically imported module/);
    await expect(reminders.permissionState()).rejects.toThrow();
    const opened: number[] = [];
    reminders.onOpened((id) => opened.push(id));
    expect(loads()).toBe(3);
    // Calls made while a load is under way share its outcome.
    await drainPromises();
    fail(false);
    const scheduled = reminders.schedule([
      { id: REMINDER_ID_MIN, at: Date.now() + 60_000, eventAt: Date.now() + 120_000, title: 'T', body: '' },
    ]);
    arrive();
    await scheduled;
    expect(await reminders.pending()).toEqual([REMINDER_ID_MIN]);
    expect(loads()).toBe(4);
    // A listener added while the chunk could not load hears the taps once it is in.
    reminders.opened(REMINDER_ID_MIN);
    expect(opened).toEqual([REMINDER_ID_MIN]);
  });
});

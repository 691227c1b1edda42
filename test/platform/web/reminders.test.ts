import { REMINDER_ID_MIN } from '../../../src/platform/reminders';
import { PageReminders } from '../../../src/platform/web/reminders';

const NOW = Date.UTC(2026, 11, 21, 13, 0);

function page() {
  const shown: Array<{ title: string; options?: NotificationOptions }> = [];
  class FakeNotification {
    static permission: NotificationPermission = 'granted';
    static requestPermission = vi.fn(async () => 'granted' as const);
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, ...(options ? { options } : {}) });
    }
  }
  const reminders = new PageReminders({
    Notification: FakeNotification as unknown as typeof Notification,
    serviceWorker: undefined,
    now: () => Date.now(),
    document: undefined,
  });
  return { reminders, shown };
}

const at = (minutes: number) => NOW + minutes * 60_000;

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
    vi.advanceTimersByTime(15 * 60_000 - 1);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([
      {
        title: 'USD NFP',
        options: { body: 'USD NFP in 15 minutes', tag: `calendar-reminder-${REMINDER_ID_MIN}` },
      },
    ]);
    expect(await reminders.pending()).toEqual([REMINDER_ID_MIN + 1]);
    vi.advanceTimersByTime(60 * 60_000);
    expect(shown.map((n) => n.title)).toEqual(['USD NFP', 'EUR CPI']);

    // A page asleep past the event itself shows nothing late.
    await reminders.schedule([
      { id: REMINDER_ID_MIN + 5, at: Date.now() - 60_000, eventAt: Date.now() - 1, title: 'late', body: '' },
    ]);
    expect(shown).toHaveLength(2);
    expect(await reminders.pending()).toEqual([]);
  });
});

// @vitest-environment node
import { LocalNotifications } from '@capacitor/local-notifications';
import { CapacitorReminders } from '../../../src/platform/native/reminders';
import { REMINDER_ID_MIN } from '../../../src/platform/reminders';

// schedule, cancel and addListener carry default answers, which the clearing before each test
// keeps. The bare mocks answer undefined until a test sets them.
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    schedule: vi.fn(async () => ({ notifications: [] })),
    cancel: vi.fn(async () => {}),
    getPending: vi.fn(),
    checkExactNotificationSetting: vi.fn(),
    changeExactNotificationSetting: vi.fn(),
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    addListener: vi.fn(async () => ({ remove: vi.fn(async () => {}) })),
  },
}));

/**
 * Months count from zero in Date.UTC, so 11 is December. The reminder fires at 13:15 UTC for an
 * event at 13:30, matching the 15 minutes in the body.
 */
const reminder = {
  id: REMINDER_ID_MIN,
  at: Date.UTC(2026, 11, 21, 13, 15),
  eventAt: Date.UTC(2026, 11, 21, 13, 30),
  title: 'USD Non-Farm Payrolls',
  body: 'USD Non-Farm Payrolls in 15 minutes',
};

beforeEach(() => vi.clearAllMocks());

describe('CapacitorReminders', () => {
  it.each([
    ['android', 'granted', true],
    // Never the system's "Alarms & reminders" screen: without the permission the alarm is inexact.
    ['android', 'denied', false],
    ['ios', undefined, true],
  ] as const)(
    'on %s with exact alarms %s schedules exact: %s, allowed while idle',
    async (platform, exact, isExact) => {
      // The iOS row has no setting, so the mock would answer 'granted' if asked. The check at the
      // end of the test shows that iOS does not ask.
      vi.mocked(LocalNotifications.checkExactNotificationSetting).mockResolvedValue({
        exact_alarm: exact ?? 'granted',
      });
      await new CapacitorReminders(platform).schedule([reminder]);
      // The millisecond time has to reach the plugin as a Date. objectContaining checks the listed
      // fields and leaves others open, so the adapter may attach more to the notification.
      expect(LocalNotifications.schedule).toHaveBeenCalledWith({
        notifications: [
          expect.objectContaining({
            id: REMINDER_ID_MIN,
            title: reminder.title,
            body: reminder.body,
            schedule: { at: new Date(reminder.at), allowWhileIdle: true },
            isExactNotification: isExact,
          }),
        ],
      });
      expect(LocalNotifications.changeExactNotificationSetting).not.toHaveBeenCalled();
      if (platform === 'ios') expect(LocalNotifications.checkExactNotificationSetting).not.toHaveBeenCalled();
    },
  );

  it('lists only reminder ids as pending, and maps the permission', async () => {
    // The plugin returns pending notifications of any origin. Id 7 belongs to something else, and
    // listing it would let code that works on reminders touch a notification it does not own.
    vi.mocked(LocalNotifications.getPending).mockResolvedValue({
      notifications: [
        { id: 7, title: 'other', body: '' },
        { id: REMINDER_ID_MIN + 3, title: 'r', body: '' },
      ],
    });
    const reminders = new CapacitorReminders('android');
    expect(await reminders.pending()).toEqual([REMINDER_ID_MIN + 3]);
    // The plugin's 'prompt-with-rationale' also means the user can still be asked, so it is folded
    // into 'prompt'.
    vi.mocked(LocalNotifications.checkPermissions).mockResolvedValue({ display: 'prompt-with-rationale' });
    expect(await reminders.permissionState()).toBe('prompt');
    // An empty list has to end before the plugin is called at all.
    await reminders.cancel([]);
    expect(LocalNotifications.cancel).not.toHaveBeenCalled();
  });
});

describe('CapacitorReminders.onOpened', () => {
  const action = (actionId: string, id: number, extra: unknown) => ({
    actionId,
    notification: { id, title: 't', body: 'b', extra },
  });

  // Each row after the first changes one thing about the accepted tap: the action, the kind, the
  // presence of extra, or the id. So a single failed condition is enough to drop the event, and a
  // missing extra must not throw.
  it.each([
    [
      'a tap on a calendar reminder',
      action('tap', REMINDER_ID_MIN, { kind: 'calendar-reminder' }),
      [REMINDER_ID_MIN],
    ],
    ['a dismissal', action('dismiss', REMINDER_ID_MIN, { kind: 'calendar-reminder' }), []],
    ['another kind of notification', action('tap', REMINDER_ID_MIN, { kind: 'alert' }), []],
    ['one without extra', action('tap', REMINDER_ID_MIN, undefined), []],
    ['an id outside the reminders block', action('tap', 7, { kind: 'calendar-reminder' }), []],
  ])('%s opens %j', async (_what, performed, opened) => {
    const heard: number[] = [];
    const stop = new CapacitorReminders('ios').onOpened((id) => heard.push(id));
    // The mock calls are read right after onOpened without an await, so the adapter has to
    // register its listener synchronously.
    const [[event, listener]] = vi.mocked(LocalNotifications.addListener).mock.calls as unknown as [
      [string, (a: typeof performed) => void],
    ];
    expect(event).toBe('localNotificationActionPerformed');
    listener(performed);
    expect(heard).toEqual(opened);
    stop();
    // addListener returns a promise, so the recorded result is that promise and must be awaited to
    // reach the handle with its remove spy.
    const handle = await vi.mocked(LocalNotifications.addListener).mock.results[0]?.value;
    // stop() returns at once, but the adapter gets its handle asynchronously and may call remove a
    // little later, hence the polling instead of a direct check.
    await vi.waitFor(() => expect(handle.remove).toHaveBeenCalled());
  });
});

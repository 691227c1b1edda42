// @vitest-environment node
import OneSignal from 'onesignal-cordova-plugin';
import { OneSignalPush } from '../../../src/platform/native/push';

vi.mock('onesignal-cordova-plugin', () => ({
  default: {
    initialize: vi.fn(),
    Notifications: {
      requestPermission: vi.fn(),
      getPermissionAsync: vi.fn(),
      canRequestPermission: vi.fn(),
      addEventListener: vi.fn(),
      removeEventListener: vi.fn(),
    },
    User: {
      addTag: vi.fn(),
      removeTag: vi.fn(),
      getTags: vi.fn(),
      pushSubscription: { getIdAsync: vi.fn() },
    },
  },
}));

/**
 * These are the same mock objects the adapter reaches through OneSignal, so answers set here are
 * the ones it receives.
 */
const { Notifications, User } = OneSignal;

// Clearing forgets recorded calls but keeps implementations, so an answer set with mockReturnValue
// or mockResolvedValue outlives its test. Tests that need a particular answer therefore set their
// own.
beforeEach(() => vi.clearAllMocks());

describe('OneSignalPush', () => {
  it('starts OneSignal with the app id', () => {
    new OneSignalPush().setAppId('5e7c1f0a-3b9d-4c62-8a41-0d2f6b7e9c13');
    expect(OneSignal.initialize).toHaveBeenCalledWith('5e7c1f0a-3b9d-4c62-8a41-0d2f6b7e9c13');
  });

  it('asks for permission without the settings fallback and passes the answer on', async () => {
    vi.mocked(Notifications.requestPermission).mockResolvedValueOnce(false);
    await expect(new OneSignalPush().requestPermission()).resolves.toBe(false);
    // The argument is the SDK's switch for falling back to the system settings; false keeps a
    // refused user from being sent there.
    expect(Notifications.requestPermission).toHaveBeenCalledWith(false);
  });

  it('shares one prompt between overlapping requests and gives up on one that is never answered', async () => {
    vi.useFakeTimers();
    try {
      // This promise never settles, like a prompt the user leaves open. The 1000 passed to the
      // constructor below is the time in milliseconds after which the adapter stops waiting.
      vi.mocked(Notifications.requestPermission).mockReturnValue(new Promise(() => {}));
      const push = new OneSignalPush(1000);
      const first = push.requestPermission();
      const second = push.requestPermission();
      expect(Notifications.requestPermission).toHaveBeenCalledTimes(1);
      // The async variant also lets promise callbacks run while the clock moves, so the timeout
      // can carry through to both callers. They get undefined, which stays distinct from the false
      // of a refusal.
      await vi.advanceTimersByTimeAsync(1000);
      await expect(first).resolves.toBeUndefined();
      await expect(second).resolves.toBeUndefined();
      // Once settled a new start asks again.
      void push.requestPermission();
      // The count goes from 1 to 2, so the shared request was let go once it timed out. If it were
      // kept, an unanswered prompt would block later requests.
      expect(Notifications.requestPermission).toHaveBeenCalledTimes(2);
    } finally {
      // Restored in finally, so that a failing expectation does not leave the fake clock running
      // for the tests that follow.
      vi.useRealTimers();
    }
  });

  it('passes a failing prompt on', async () => {
    vi.mocked(Notifications.requestPermission).mockRejectedValueOnce(new Error('no bridge'));
    await expect(new OneSignalPush().requestPermission()).rejects.toThrow('no bridge');
  });

  it.each([
    ['an assigned subscription id', 'sub-1', 'sub-1'],
    ['null on a fresh install', null, null],
    ['an empty id', '', null],
    ['something that is not an id', 42, null],
  ])('reads the push user id: %s', async (_, id, userId) => {
    // The cast lets the number 42 through the type check, since the bridge may hand over values
    // that its types do not promise. Anything that is not a usable id becomes null.
    vi.mocked(User.pushSubscription.getIdAsync).mockResolvedValueOnce(id as string | null);
    await expect(new OneSignalPush().getDeviceState()).resolves.toEqual({ userId });
  });

  it('sends and deletes tags with string values', async () => {
    const push = new OneSignalPush();
    await push.sendTag('EURUSD', '1');
    // The cast sneaks a number past the compiler; the adapter has to turn 1 into '1' before it
    // calls addTag.
    await push.sendTag('m5', 1 as unknown as string);
    await push.deleteTag('EURUSD');
    expect(vi.mocked(User.addTag).mock.calls).toEqual([
      ['EURUSD', '1'],
      ['m5', '1'],
    ]);
    expect(User.removeTag).toHaveBeenCalledWith('EURUSD');
  });

  // Bad entries are dropped one by one instead of failing the whole map: in the second row EURUSD:
  // 1 and d1: null go, while h1: '1' stays. A missing map gives null, not an empty object.
  it.each([
    ['a tag map', { EURUSD: '1', m5: '1' }, { EURUSD: '1', m5: '1' }],
    ['values that are not strings or empty', { EURUSD: 1, m5: '', h1: '1', d1: null }, { h1: '1' }],
    ['no map', null, null],
    ['nothing', undefined, null],
  ])('reads tags back: %s', async (_, answer, tags) => {
    vi.mocked(User.getTags).mockResolvedValueOnce(answer as never);
    await expect(new OneSignalPush().getTags()).resolves.toEqual(tags);
  });

  it('rejects a tag answer that is not a map', async () => {
    // An array also has typeof 'object', so it needs a check of its own. It is an error, unlike a
    // missing answer, which reads as null.
    vi.mocked(User.getTags).mockResolvedValueOnce(['EURUSD'] as never);
    await expect(new OneSignalPush().getTags()).rejects.toThrow(TypeError);
  });

  it('reports foreground notifications to its listeners and lets OneSignal show them', () => {
    const push = new OneSignalPush();
    const heard: unknown[] = [];
    const stop = push.onAlert((alert) => heard.push(alert));
    const stopSecond = push.onAlert(() => {});
    // Two listeners share one subscription with the SDK; the adapter passes each event on to them
    // itself.
    expect(Notifications.addEventListener).toHaveBeenCalledTimes(1);
    const [event, handler] = vi.mocked(Notifications.addEventListener).mock.calls[0] ?? [];
    expect(event).toBe('foregroundWillDisplay');
    const preventDefault = vi.fn();
    // Builds just the part of the SDK's event used here. The shared preventDefault spy records any
    // attempt to suppress the notification.
    const willDisplay = (notification: object) => ({ preventDefault, getNotification: () => notification });
    (handler as (e: unknown) => void)(
      willDisplay({ notificationId: 'n1', title: 'EUR/USD', body: 'BUY on M5' }),
    );
    (handler as (e: unknown) => void)(willDisplay({ notificationId: 'n2', body: 'no title' }));
    // A missing title is tolerated and becomes an empty string, as with n2 above, but an alert
    // without id and body is dropped. That is why three events leave two entries in heard.
    (handler as (e: unknown) => void)(willDisplay({ title: 'no id or body' }));
    expect(heard).toEqual([
      { id: 'n1', title: 'EUR/USD', body: 'BUY on M5' },
      { id: 'n2', title: '', body: 'no title' },
    ]);
    // Calling preventDefault would stop OneSignal from displaying the notification while the app
    // is in the foreground.
    expect(preventDefault).not.toHaveBeenCalled();
    stop();
    // The second call must do nothing. If it counted as another listener leaving, the SDK
    // subscription would be removed while the second listener still needs it.
    stop();
    expect(Notifications.removeEventListener).not.toHaveBeenCalled();
    stopSecond();
    // Removal needs the very function that was registered; a new wrapper would leave the old
    // handler attached.
    expect(Notifications.removeEventListener).toHaveBeenCalledWith('foregroundWillDisplay', handler);
  });

  it('passes a tap on a notification on with the data it carries', () => {
    const push = new OneSignalPush();
    const opened: unknown[] = [];
    const stop = push.onAlertOpened((alert) => opened.push(alert));
    const [event, handler] = vi.mocked(Notifications.addEventListener).mock.calls[0] ?? [];
    expect(event).toBe('click');
    // Notification data arrives with its numbers as text. The adapter converts from and to, so
    // '-2' and '-1' reach the listener as -2 and -1.
    const data = { instrument: 'EURUSD', timeframe: 'm5', from: '-2', to: '-1' };
    (handler as (e: unknown) => void)({
      result: {},
      notification: {
        notificationId: 'n1',
        title: 'EUR/USD M5',
        body: 'SELL to weak SELL',
        additionalData: data,
      },
    });
    expect(opened).toEqual([
      {
        id: 'n1',
        title: 'EUR/USD M5',
        body: 'SELL to weak SELL',
        data: { instrument: 'EURUSD', timeframe: 'm5', from: -2, to: -1 },
      },
    ]);
    stop();
    expect(Notifications.removeEventListener).toHaveBeenCalledWith('click', handler);
  });

  // The second flag separates the two refusals: not allowed but still askable is 'prompt', while
  // not allowed and no longer askable is 'denied'.
  it.each([
    [true, true, 'granted'],
    [false, true, 'prompt'],
    [false, false, 'denied'],
  ])('with permission %s and a prompt still possible %s reports %s', async (allowed, canAsk, state) => {
    vi.mocked(Notifications.getPermissionAsync).mockResolvedValue(allowed);
    vi.mocked(Notifications.canRequestPermission).mockResolvedValue(canAsk);
    await expect(new OneSignalPush().permissionState()).resolves.toBe(state);
  });
});

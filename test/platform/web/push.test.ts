/*
 * Checks how WebPush turns alerts from a server stream and from the service worker into
 * notifications and listener calls, and which side shows them. Nothing real is contacted: `setup`
 * builds a WebPush over a fake stream and a fake Notification class, and the tests send events
 * through these and look at what was shown or received. The fake streams collect in one static
 * list that `setup` empties, so `setup` comes first and `stream()` returns the latest one. A
 * stream exists only after setAppId or a first alert listener, and `stream()` throws before that.
 * The last part checks the id a browser gets as a device.
 */
import type { PushAlert } from '../../../src/platform/push';
import { WebPush, type WebPushEnvironment, webDeviceId } from '../../../src/platform/web/push';

const DEVICE = '0b6f3c1e-8d2a-4f5b-9c7e-1a2b3c4d5e6f';

/** Stands in for the browser's EventSource; tests push events and state changes through it. */
class FakeEventSource extends EventTarget {
  /**
   * The same numbers as in the browser's EventSource, and a new stream starts as CONNECTING there
   * too.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static instances: FakeEventSource[] = [];
  readyState = FakeEventSource.CONNECTING;
  /**
   * Set by close() alone. readyState also becomes CLOSED when the browser gives up, so this flag
   * tells that WebPush itself ended the stream.
   */
  closed = false;

  constructor(readonly url: string) {
    super();
    // Streams stay in the list after they are closed, so its length counts the connections made
    // since the last setup.
    FakeEventSource.instances.push(this);
  }

  close(): void {
    this.closed = true;
    this.readyState = FakeEventSource.CLOSED;
  }

  open(): void {
    this.readyState = FakeEventSource.OPEN;
    this.dispatchEvent(new Event('open'));
  }

  alert(payload: unknown): void {
    // Sent as JSON text, as a server event carries it. A field set to undefined is left out by
    // that, which is how a test sends an alert without data.
    this.dispatchEvent(new MessageEvent('alert', { data: JSON.stringify(payload) }));
  }

  /** The server deleted the subscription after the push service refused the message `missed`. */
  pushGone(missed: unknown): void {
    this.dispatchEvent(new MessageEvent('push-gone', { data: JSON.stringify({ missed }) }));
  }

  /** The stream dropped; `closed` when the browser gave up (an HTTP error), else it retries itself. */
  drop(gaveUp: boolean): void {
    // Changed before the event goes out, because an error event does not say what happened: a
    // listener has to look at readyState to learn whether the browser will retry.
    this.readyState = gaveUp ? FakeEventSource.CLOSED : FakeEventSource.CONNECTING;
    this.dispatchEvent(new Event('error'));
  }
}

function fakeNotificationClass(permission: NotificationPermission) {
  const shown: Array<{ title: string; options: NotificationOptions | undefined }> = [];
  const instances: Array<{ onclick: (() => void) | null }> = [];
  class FakeNotification {
    /**
     * Belongs to the class, and each call of the function makes a new class, so one test's
     * permission does not reach the next.
     */
    static permission = permission;
    static requestPermission = async () => FakeNotification.permission;
    onclick: (() => void) | null = null;
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, options });
      // Kept so that a test can call `onclick` later, as a tap on the notification would.
      instances.push(this);
    }
    close(): void {}
  }
  return { NotificationClass: FakeNotification as unknown as typeof Notification, shown, instances };
}

function setup(permission: NotificationPermission = 'granted', extra: Partial<WebPushEnvironment> = {}) {
  // Streams of an earlier test would otherwise be counted, and `stream()` could return one of
  // them.
  FakeEventSource.instances = [];
  const { NotificationClass, shown, instances } = fakeNotificationClass(permission);
  const focused: number[] = [];
  const env: WebPushEnvironment = {
    EventSource: FakeEventSource as unknown as typeof EventSource,
    Notification: NotificationClass,
    serviceWorker: undefined,
    // Notes each call, so the length of `focused` is the number of times the page was brought up.
    focusWindow: () => focused.push(1),
    ...extra,
  };
  const push = new WebPush('http://127.0.0.1:8787', DEVICE, env);
  const stream = () => {
    const last = FakeEventSource.instances.at(-1);
    if (last === undefined) throw new Error('no stream opened');
    return last;
  };
  return { push, shown, stream, instances, focused };
}

/**
 * An alert for one cell, EURUSD on h1; only the id differs between calls. The instrument and
 * levels stand both at the top and in `data`; listeners get them from `data`, so the tests that
 * change `data` alone lose or alter them.
 */
const alertPayload = (id: string) => ({
  id,
  instrument: 'EURUSD',
  name: 'EUR/USD',
  timeframe: 'h1',
  from: 1,
  to: -2,
  title: 'EUR/USD H1',
  body: 'EUR/USD H1: BUY to strong SELL',
  time: 1_700_000_000,
  data: { instrument: 'EURUSD', timeframe: 'h1', from: 1, to: -2 },
});

afterEach(() => {
  // Runs after a failed test as well, so fake timers do not leak into the next one.
  vi.useRealTimers();
});

describe('WebPush alerts', () => {
  it('opens the device stream when started and shows each alert as a notification', () => {
    const { push, shown, stream } = setup();
    // Building the service connects to nothing; the stream starts with setAppId.
    expect(FakeEventSource.instances).toHaveLength(0);
    push.setAppId('app');
    expect(stream().url).toBe(`http://127.0.0.1:8787/push/v1/devices/${DEVICE}/alerts`);
    stream().open();
    stream().alert(alertPayload('EURUSD-h1-1'));
    // The tag is made of instrument and timeframe, not of the alert id, so a newer alert replaces
    // the older one of its cell. `renotify` makes the browser signal again on such a replacement,
    // which would otherwise be silent.
    expect(shown).toEqual([
      {
        title: 'EUR/USD H1',
        options: { body: 'EUR/USD H1: BUY to strong SELL', tag: 'EURUSD-h1', renotify: true },
      },
    ]);
    push.close();
  });

  it('never shows one alert id twice, also across a reconnect, and ignores malformed alerts', () => {
    const { push, shown, stream } = setup();
    const received: PushAlert[] = [];
    push.onAlert((alert) => received.push(alert));
    push.setAppId('app');
    stream().alert(alertPayload('a'));
    stream().alert(alertPayload('a'));
    // The first text is cut-off JSON, the second has a number as its id. Neither may throw or
    // reach a listener, and the stream has to go on working for the alerts after them.
    stream().dispatchEvent(new MessageEvent('alert', { data: '{"id":' }));
    stream().dispatchEvent(new MessageEvent('alert', { data: '{"id":1,"title":"x","body":"y"}' }));
    stream().alert(alertPayload('b'));
    // Another cell, and an alert without data: each has a notification of its own.
    stream().alert({ ...alertPayload('c'), data: { instrument: 'EURUSD', timeframe: 'm5', from: 1, to: 2 } });
    // Without data there is no cell to name, so the tag falls back to the alert's id and
    // `renotify` is left out.
    stream().alert({ ...alertPayload('d'), data: undefined });
    // One notification per cell: b takes a's place.
    expect(shown.map((n) => n.options?.tag)).toEqual(['EURUSD-h1', 'EURUSD-h1', 'EURUSD-m5', 'd']);
    expect(shown.map((n) => (n.options as { renotify?: boolean }).renotify)).toEqual([
      true,
      true,
      true,
      undefined,
    ]);
    expect(received.map((a) => a.id)).toEqual(['a', 'b', 'c', 'd']);
    push.close();
  });

  it.each(['default', 'denied'] as const)('shows nothing while permission is %s', (permission) => {
    const { push, shown, stream } = setup(permission);
    const received: string[] = [];
    push.onAlert((alert) => received.push(alert.id));
    push.setAppId('app');
    stream().alert(alertPayload('a'));
    expect(shown).toEqual([]);
    // Permission governs the notification only: listeners in the page hear the alert all the same.
    expect(received).toEqual(['a']);
    push.close();
  });

  it('brings the page up on a click and tells who listens what the alert was about', () => {
    const { push, stream, instances, focused } = setup();
    const opened: PushAlert[] = [];
    push.onAlertOpened((alert) => opened.push(alert));
    push.setAppId('app');
    stream().alert(alertPayload('a'));
    // Data of a shape this app does not know leads nowhere: the alert still shows, without it.
    stream().alert({ ...alertPayload('b'), data: { instrument: '../x', timeframe: 'h1', from: 1, to: 2 } });
    // Both notifications are clicked. The one whose data was rejected still brings the page up and
    // is still reported, only with data undefined.
    for (const notification of instances) notification.onclick?.();
    expect(focused).toHaveLength(2);
    expect(opened.map((a) => [a.id, a.data])).toEqual([
      ['a', { instrument: 'EURUSD', timeframe: 'h1', from: 1, to: -2 }],
      ['b', undefined],
    ]);
    push.close();
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
  ] as const)('reports the permission %s as %s without asking', async (permission, state) => {
    const { push } = setup(permission);
    await expect(push.permissionState()).resolves.toBe(state);
  });

  it('leaves a dropped stream to the browser, and reopens one the browser gave up on, backing off', () => {
    vi.useFakeTimers();
    const { push, stream } = setup();
    push.setAppId('app');
    const first = stream();
    first.drop(false);
    // A stream in the state CONNECTING is being retried by the browser, so even after a minute
    // there must be no second one beside it.
    vi.advanceTimersByTime(60_000);
    expect(FakeEventSource.instances).toHaveLength(1);

    first.drop(true);
    // The first wait is 1,000 ms: nothing at 999, a new stream one millisecond later. The second
    // failure in a row doubles it to 2,000 ms, checked the same way below.
    vi.advanceTimersByTime(999);
    expect(FakeEventSource.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeEventSource.instances).toHaveLength(2);
    stream().drop(true);
    vi.advanceTimersByTime(1999);
    expect(FakeEventSource.instances).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(FakeEventSource.instances).toHaveLength(3);
    // A successful open resets the back-off.
    stream().open();
    stream().drop(true);
    // Back to the first wait of 1,000 ms. Without the reset the delay would still be longer than
    // that and the fourth stream would not be there yet.
    vi.advanceTimersByTime(1000);
    expect(FakeEventSource.instances).toHaveLength(4);
    push.close();
    expect(stream().closed).toBe(true);
  });

  it('keeps the stream open after the last listener leaves once the service is started', () => {
    const { push, stream } = setup();
    // A listener is enough to open the stream before the service is started, and then the last one
    // to leave closes it.
    const unsubscribe = push.onAlert(() => {});
    expect(FakeEventSource.instances).toHaveLength(1);
    unsubscribe();
    expect(stream().closed).toBe(true);

    push.setAppId('app');
    const started = stream();
    // onAlert returns the function that removes the listener, and it is called at once. After
    // setAppId this must neither close the stream nor open another: the count of two is one stream
    // for the first listener and one for the start.
    push.onAlert(() => {})();
    expect(started.closed).toBe(false);
    expect(FakeEventSource.instances).toHaveLength(2);
    push.close();
  });
});

describe('WebPush with a push subscription', () => {
  /** A subscriber whose state the test sets, and a worker container the test posts messages from. */
  function withPush(active: boolean, extra: Partial<WebPushEnvironment> = {}) {
    // WebPush reads `isActive` to decide who shows an alert. `ensure` answers with its value at
    // the time of the call, and `lost` switches it off as a real loss would, so later alerts in
    // the same test take the other path.
    const subscriber = {
      isActive: active,
      ensure: vi.fn(async () => subscriber.isActive),
      lost: vi.fn(() => {
        subscriber.isActive = false;
      }),
      verify: vi.fn(async () => {}),
      onChange: () => () => {},
      status: 'idle' as const,
      onStatus: () => () => {},
    };
    const worker = new EventTarget();
    // Delivers a message the way the service worker's container does, as a "message" event with
    // the content in `data`.
    const fromWorker = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
    const made = setup('granted', {
      subscriber,
      serviceWorker: worker as unknown as ServiceWorkerContainer,
      ...extra,
    });
    const received: PushAlert[] = [];
    made.push.onAlert((alert) => received.push(alert));
    return { ...made, subscriber, fromWorker, received };
  }

  it('subscribes at start once notifications are allowed, and after they are granted', async () => {
    const allowed = withPush(false);
    allowed.push.setAppId('app');
    expect(allowed.subscriber.ensure).toHaveBeenCalledTimes(1);
    allowed.push.close();

    const { NotificationClass } = fakeNotificationClass('default');
    // Only the answer to the question is changed; the static permission stays "default". Hence
    // setAppId finds nothing allowed and does not subscribe, and the granted answer is what starts
    // it.
    NotificationClass.requestPermission = async () => 'granted';
    const asked = withPush(false, { Notification: NotificationClass });
    asked.push.setAppId('app');
    expect(asked.subscriber.ensure).not.toHaveBeenCalled();
    await asked.push.requestPermission();
    expect(asked.subscriber.ensure).toHaveBeenCalledTimes(1);
    asked.push.close();
  });

  it('leaves the notification to the worker and hears of each alert once, whichever way it came', () => {
    const { push, shown, stream, fromWorker, received } = withPush(true);
    push.setAppId('app');
    // Alert a comes by the stream first and b by the worker first, so the check by id must hold in
    // both orders.
    stream().alert(alertPayload('a'));
    fromWorker({ type: 'sorvik:alert', alert: alertPayload('a') });
    fromWorker({ type: 'sorvik:alert', alert: alertPayload('b') });
    stream().alert(alertPayload('b'));
    // Not an alert: ignored.
    fromWorker({ type: 'sorvik:alert', alert: { id: 'c' } });
    fromWorker('sorvik:alert');
    expect(shown).toEqual([]);
    // The page is visible (jsdom): both are shown in the app.
    expect(received.map((alert) => [alert.id, alert.inApp])).toEqual([
      ['a', true],
      ['b', true],
    ]);
    push.close();
  });

  it('shows stream alerts itself while no subscription is active, as before', () => {
    const { push, shown, stream, received } = withPush(false);
    push.setAppId('app');
    stream().alert(alertPayload('a'));
    expect(shown.map((n) => n.options?.tag)).toEqual(['EURUSD-h1']);
    // It was shown as a notification, so it is not marked as shown in the app.
    expect(received[0]?.inApp).toBeUndefined();
    push.close();
  });

  it('hands a tapped alert to the listeners, and keeps one that came before them for the first', async () => {
    const { push, fromWorker, subscriber } = withPush(true);
    push.setAppId('app');
    // No listener for taps exists yet, as when the tap itself opened the page. The alert is kept
    // until the first one registers.
    fromWorker({ type: 'sorvik:alert-opened', alert: alertPayload('early') });
    const opened: string[] = [];
    push.onAlertOpened((alert) => opened.push(alert.id));
    // Gives a kept alert time to be delivered in a microtask, so that it is there before the
    // second tap is sent.
    await Promise.resolve();
    fromWorker({ type: 'sorvik:alert-opened', alert: alertPayload('later') });
    expect(opened).toEqual(['early', 'later']);
    fromWorker({ type: 'sorvik:resubscribe' });
    // One call comes from setAppId, the other from the worker's request to subscribe again.
    expect(subscriber.ensure).toHaveBeenCalledTimes(2);
    push.close();
  });

  it('takes the alerts back on its stream once the worker says no push reaches it', () => {
    const { push, shown, stream, fromWorker, subscriber } = withPush(true);
    push.setAppId('app');
    stream().alert(alertPayload('a'));
    expect(shown).toEqual([]);
    fromWorker({ type: 'sorvik:subscription-lost' });
    expect(subscriber.lost).toHaveBeenCalledTimes(1);
    stream().alert(alertPayload('b'));
    // One entry only: b is shown by the page after the loss, while a, left to the worker earlier,
    // is not shown afterwards.
    expect(shown.map((n) => n.title)).toEqual(['EUR/USD H1']);
    push.close();
  });

  it('shows the alert whose push found the subscription gone, and the next ones, itself', () => {
    // A hidden page, so alert a is not shown in the app and a lost push would leave the user with
    // nothing.
    const page = Object.assign(new EventTarget(), { visibilityState: 'hidden' as DocumentVisibilityState });
    const { push, shown, stream, subscriber } = withPush(true, { document: page as unknown as Document });
    push.setAppId('app');
    stream().alert(alertPayload('a'));
    expect(shown).toEqual([]);
    // The server names the alert whose push failed. The page has already heard it on the stream
    // and held back its notification, so now it shows it.
    stream().pushGone('a');
    expect(subscriber.lost).toHaveBeenCalledTimes(1);
    // The same id a second time shows nothing more, and an id the page has not heard has no alert
    // to show. Together with b that makes two notifications.
    stream().pushGone('a');
    stream().pushGone('never heard');
    stream().alert(alertPayload('b'));
    expect(shown.map((n) => n.options?.tag)).toEqual(['EURUSD-h1', 'EURUSD-h1']);
    push.close();
  });

  it('asks the server for the subscription when the stream comes back and when the page hides', () => {
    const page = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    page.visibilityState = 'visible';
    const { push, stream, subscriber } = withPush(true, { document: page as unknown as Document });
    push.setAppId('app');
    stream().open();
    // The first connection is no return, so it asks nothing; only an open after a drop does.
    expect(subscriber.verify).not.toHaveBeenCalled();
    // A restarted server: the browser reconnects by itself, and the server may have lost its data.
    stream().drop(false);
    stream().open();
    expect(subscriber.verify).toHaveBeenCalledTimes(1);
    page.visibilityState = 'hidden';
    // Changing the field alone tells nobody: the event is what makes WebPush look at the state, so
    // the field is set first.
    page.dispatchEvent(new Event('visibilitychange'));
    expect(subscriber.verify).toHaveBeenCalledTimes(2);
    push.close();
  });
});

describe('WebPush in one of several tabs', () => {
  // The columns are whether the ownership is decided, whether this tab is the owner, and the
  // number of notifications expected. A tab that does not know yet shows none, or two tabs could
  // show the same alert.
  it.each([
    ['owns the shared work', true, true, 1],
    ['leaves it to another tab', true, false, 0],
    ['does not know yet', false, false, 0],
  ])(
    'shows a stream alert as a notification only in the tab that owns the work: %s',
    (_, settled, owner, count) => {
      // onChange registers nothing, so the ownership stays as given for the whole test.
      const ownership = { isSettled: settled, isOwner: owner, onChange: () => () => {} };
      const { push, shown, stream } = setup('granted', { ownership });
      const received: PushAlert[] = [];
      push.onAlert((alert) => received.push(alert));
      push.setAppId('app');
      stream().alert(alertPayload('a'));
      expect(shown).toHaveLength(count);
      // Every tab shows the alert in the app all the same.
      expect(received.map((alert) => alert.id)).toEqual(['a']);
      push.close();
    },
  );
});

describe('webDeviceId', () => {
  // Writes fail in every case. With "setItem" a read answers null, as if no id had been stored, so
  // the failure comes when the new id is saved; with "both" the read already throws.
  const refusing = (what: 'getItem' | 'setItem' | 'both') =>
    ({
      getItem: () => {
        if (what !== 'setItem') throw new DOMException('denied', 'SecurityError');
        return null;
      },
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    }) as unknown as Storage;

  it.each([
    ['no storage at all', null],
    ['storage that refuses writes', refusing('setItem')],
    ['storage that refuses reads and writes', refusing('both')],
  ])('makes an id for this run with %s', (_case, storage) => {
    // The form of a random UUID: the third group starts with 4 for the version, the fourth with 8,
    // 9, a or b for the variant.
    expect(webDeviceId(storage)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('keeps the id where the browser stores it', () => {
    // Starts with nothing stored, so the first call has to make the id. A second call can return
    // the same one only if the first has saved it.
    localStorage.clear();
    const id = webDeviceId(localStorage);
    expect(webDeviceId(localStorage)).toBe(id);
  });
});

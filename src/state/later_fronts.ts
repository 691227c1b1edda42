import { describeError } from '../configurations/patterns.mjs';
import { Later } from '../platform/later';
import type { PushAlert } from '../platform/push';
import type { JsonValue } from '../services/networking';
import type { AlertHistory } from './alert_history';
import { type AlertHistoryView, NO_ALERT_HISTORY } from './alert_history_view';
import type { CalendarItem } from './calendar_view';
import type { Contact } from './contact';
import type { EventsCache, KeptEvents } from './events_cache';
import type { HistoryDays, HistoryView, InstrumentHistory } from './instrument_history';
import { Observable } from './observable';
import { type ReminderValues, reminderValues } from './reminder_values';
import type { CalendarReminders, ReminderLead, StoredReminder } from './reminders';

// The state's parts whose code arrives later (`later_services`), as the state and the screens hold them
// from the start: their observable values exist at once, their operations wait for the code.

type Log = (line: string) => void;

/** The calendar's reminders; started (the stored ones read, the lost ones scheduled again) once loaded. */
export class LaterCalendarReminders implements ReminderValues {
  readonly reminders: ReminderValues['reminders'];
  readonly autoOn: ReminderValues['autoOn'];
  readonly permission: ReminderValues['permission'];
  readonly opening: ReminderValues['opening'];
  private readonly part: Later<CalendarReminders>;

  constructor(
    make: (values: ReminderValues) => Promise<CalendarReminders>,
    private readonly log: Log,
  ) {
    const values = reminderValues();
    this.reminders = values.reminders;
    this.autoOn = values.autoOn;
    this.permission = values.permission;
    this.opening = values.opening;
    this.part = new Later(async () => {
      const reminders = await make(values);
      // First in their queue: every change waits for the stored reminders.
      void reminders.start();
      return reminders;
    });
  }

  /** Loads the reminders, which start at once. */
  start(): Promise<void> {
    return this.run(() => undefined);
  }

  reconcile(): Promise<void> {
    return this.run((reminders) => reminders.reconcile());
  }

  follow(): Promise<void> {
    return this.run((reminders) => reminders.follow());
  }

  setReminder(item: CalendarItem, lead: ReminderLead | null): Promise<void> {
    return this.run((reminders) => reminders.setReminder(item, lead));
  }

  setAuto(on: boolean): Promise<void> {
    return this.run((reminders) => reminders.setAuto(on));
  }

  /** Before the code is in there are no reminders to find. */
  reminderFor(item: CalendarItem): StoredReminder | undefined {
    return this.part.loaded?.reminderFor(item);
  }

  openingShown(seq: number): void {
    this.part.loaded?.openingShown(seq);
  }

  /** A load that fails is written to the console; the next use tries again. */
  private run(step: (reminders: CalendarReminders) => Promise<void> | undefined): Promise<void> {
    return this.part
      .with(step, (error) => {
        this.log(`Reminders: ${describeError(error)}`);
        return undefined;
      })
      .then(() => undefined);
  }
}

/** The history the instrument screen shows. */
export class LaterInstrumentHistory {
  readonly view = new Observable<HistoryView | null>(null);
  private readonly part: Later<InstrumentHistory>;

  constructor(
    make: (view: Observable<HistoryView | null>) => Promise<InstrumentHistory>,
    private readonly log: Log,
  ) {
    this.part = new Later(() => make(this.view));
  }

  shownKey(): string | null {
    return this.view.get()?.key ?? null;
  }

  /** Without its code the history is unavailable, as without the server; the next showing tries again. */
  show(key: string, days: HistoryDays, nowMs = Date.now()): Promise<void> {
    return this.part.with(
      (history) => history.show(key, days, nowMs),
      (error) => {
        this.log(`No signal history: ${describeError(error)}`);
        this.view.set({ key, days, state: { status: 'unavailable' } });
      },
    );
  }

  close(key: string): void {
    void this.part.with(
      (history) => history.close(key),
      () => {
        if (this.view.get()?.key === key) this.view.set(null);
      },
    );
  }
}

/** The calendar an events load keeps, for a Calendar opened offline. */
export class LaterEventsCache {
  private readonly part: Later<EventsCache>;

  constructor(
    make: () => Promise<EventsCache>,
    private readonly log: Log,
  ) {
    this.part = new Later(make);
  }

  keep(events: JsonValue[], loadedAtMs: number): void {
    void this.part.with(
      (cache) => cache.keep(events, loadedAtMs),
      (error) => this.log(`Calendar not kept: ${describeError(error)}`),
    );
  }

  async read(): Promise<KeptEvents | null> {
    return (await this.part.get()).read();
  }
}

/** The contact menu, the support e-mail and the feedback page. */
export class LaterContact {
  private readonly part: Later<Contact>;

  constructor(
    make: () => Promise<Contact>,
    private readonly log: Log,
  ) {
    this.part = new Later(make);
  }

  showMenu(context: unknown): Promise<void> {
    return this.use((contact) => contact.showMenu(context));
  }

  sendEmail(): Promise<void> {
    return this.use((contact) => contact.sendEmail());
  }

  launchWebPage(): Promise<void> {
    return this.use((contact) => contact.launchWebPage());
  }

  /** A tap whose code does not load is written to the console; the next tap tries again. */
  private use(step: (contact: Contact) => Promise<void>): Promise<void> {
    return this.part.with(step, (error) => this.log(`Contact: ${describeError(error)}`));
  }
}

/** Every alert received or opened on this device, for the Alerts screen and the bell's count. */
export class LaterAlertHistory {
  readonly view = new Observable<AlertHistoryView>(NO_ALERT_HISTORY);
  private readonly part: Later<AlertHistory>;

  constructor(
    make: (view: Observable<AlertHistoryView>) => Promise<AlertHistory>,
    private readonly log: Log,
  ) {
    this.part = new Later(() => make(this.view));
  }

  load(): Promise<void> {
    return this.run((history) => history.load());
  }

  follow(): void {
    void this.run((history) => {
      history.follow();
      return undefined;
    });
  }

  record(alert: PushAlert): Promise<void> {
    return this.run((history) => history.record(alert));
  }

  markSeen(): Promise<void> {
    return this.run((history) => history.markSeen());
  }

  clear(): Promise<void> {
    return this.run((history) => history.clear());
  }

  /** Without its code the history is as a failing store leaves it: read, and empty; the next use tries again. */
  private run(step: (history: AlertHistory) => Promise<void> | undefined): Promise<void> {
    return this.part
      .with(step, (error) => {
        this.log(`Alert history: ${describeError(error)}`);
        if (!this.view.get().loaded) this.view.set({ ...this.view.get(), loaded: true });
        return undefined;
      })
      .then(() => undefined);
  }
}

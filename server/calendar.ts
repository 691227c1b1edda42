import { createRandom } from './snapshot';

export interface CalendarEvent {
  readonly economy: string | null;
  readonly impact: string;
  readonly name: string | null;
  readonly eventdate: number;
  readonly actual: string | null;
  readonly forecast: string | null;
  readonly previous: string | null;
}

interface Template {
  readonly economy: string | null;
  readonly name: string | null;
  readonly impact: string;
  /** Release time, "HH:MM" UTC. */
  readonly at: string;
  /** How the figures read; none for speeches and meetings. */
  readonly unit?: '%' | 'K' | 'M' | 'B' | '';
  /** Typical size of the figure. */
  readonly scale?: number;
}

const t = (
  economy: string | null,
  name: string | null,
  impact: string,
  at: string,
  unit?: Template['unit'],
  scale?: number,
): Template => ({ economy, name, impact, at, unit, scale });

// Releases drawn at random onto working days.
const POOL: readonly Template[] = [
  t('USD', 'Core CPI m/m', '3', '13:30', '%', 0.3),
  t('USD', 'Retail Sales m/m', '3', '13:30', '%', 0.6),
  t('USD', 'Unemployment Claims', '2', '13:30', 'K', 220),
  t('USD', 'ISM Manufacturing PMI', '3', '15:00', '', 50),
  t('USD', 'Crude Oil Inventories', '1', '15:30', 'M', 2.5),
  t('USD', 'Building Permits', '1', '13:30', 'M', 1.45),
  t('USD', 'Prelim UoM Consumer Sentiment', '2', '15:00', '', 68),
  t('USD', 'FOMC Meeting Minutes', '3', '19:00'),
  t('EUR', 'German ZEW Economic Sentiment', '2', '10:00', '', 12),
  t('EUR', 'CPI Flash Estimate y/y', '3', '10:00', '%', 2.4),
  t('EUR', 'French Flash Manufacturing PMI', '1', '08:15', '', 47),
  t('EUR', 'German Prelim CPI m/m', '2', '13:00', '%', 0.2),
  t('EUR', 'Italian Industrial Production m/m', '0', '09:00', '%', 0.4),
  t('GBP', 'GDP m/m', '3', '07:00', '%', 0.2),
  t('GBP', 'Claimant Count Change', '2', '07:00', 'K', 15),
  t('GBP', 'Services PMI', '2', '09:30', '', 52),
  t('GBP', 'BOE Gov Speaks', '2', '14:00'),
  t('JPY', 'Tankan Manufacturing Index', '2', '23:50', '', 12),
  t('JPY', 'Household Spending y/y', '1', '23:30', '%', 1.1),
  t('JPY', 'Trade Balance', '1', '23:50', 'B', 450),
  t('AUD', 'Employment Change', '3', '00:30', 'K', 25),
  t('AUD', 'CPI q/q', '3', '00:30', '%', 0.9),
  t('CAD', 'Employment Change', '3', '13:30', 'K', 22),
  t('CAD', 'CPI m/m', '3', '13:30', '%', 0.3),
  t('CHF', 'Indice des prix à la consommation m/m', '2', '07:30', '%', 0.1),
  t('NZD', 'GDP q/q', '3', '21:45', '%', 0.5),
  t('CNY', 'Caixin Manufacturing PMI', '2', '01:45', '', 50.5),
  t('CNY', 'Industrial Production y/y', '1', '02:00', '%', 5.2),
  t(null, 'OPEC-JMMC Meetings', '1', '11:00'),
];

// Releases fixed to the day number modulo 8: any eight consecutive days hold each of them once, so every
// kind of value a client must handle is always in the week, and each stays on its date as the week moves.
const FIXED: readonly (readonly Template[])[] = [
  [t('EUR', 'ifo Geschäftsklima', '2', '09:00', '', 87)],
  [t('GBP', null, '1', '11:00')],
  [t(null, 'G7 Meetings', '0', '08:00')],
  [t('USD', 'Non-Farm Employment Change', '3', '13:30', 'K', 180), t('JPY', 'Bank Holiday', '0', '00:00')],
  [t('EUR', 'ECB Press Conference', '03', '13:45'), t('EUR', 'Main Refinancing Rate', '3', '13:15', '%', 4)],
  [t('EUR', 'Current Account (€ bn)', '1', '09:00', 'B', 30)],
  [t('USD', 'Federal Funds Rate', '3', '19:00', '%', 5.5)],
  [t('AUD', 'Cash Rate', '3', '04:30', '%', 4.35)],
];

const DAY = 86_400;

/**
 * A week of events from three days before to four days after today (UTC), in time order. Each day's events
 * depend only on the seed and the date, so the list is stable all day; figures appear once their time passes.
 */
export function calendarWeek(seed: string | number, nowMs: number): CalendarEvent[] {
  const now = nowMs / 1000;
  const today = Math.floor(now / DAY) * DAY;
  const events: CalendarEvent[] = [];
  for (let offset = -3; offset <= 4; offset++) {
    const day = today + offset * DAY;
    const random = createRandom(`${seed}:calendar:${day}`);
    const weekday = new Date(day * 1000).getUTCDay();
    const weekend = weekday === 0 || weekday === 6;
    const drawn = weekend ? [] : pick(POOL, 6 + Math.floor(random() * 4), random);
    for (const template of [...(FIXED[(day / DAY) % FIXED.length] ?? []), ...drawn]) {
      events.push(makeEvent(template, day, now, random));
    }
  }
  // Stable sort keeps same-minute releases in the order they were made.
  return events.sort((a, b) => a.eventdate - b.eventdate);
}

/**
 * `size` events over the same eight days, drawn from the releases above, in time order: a calendar as long
 * as a benchmark needs.
 */
export function calendarOfSize(seed: string | number, nowMs: number, size: number): CalendarEvent[] {
  const now = nowMs / 1000;
  const today = Math.floor(now / DAY) * DAY;
  const random = createRandom(`${seed}:calendar:${size}:${today}`);
  const events: CalendarEvent[] = [];
  for (let i = 0; i < size; i++) {
    const day = today + (Math.floor((i * 8) / size) - 3) * DAY;
    const template = POOL[Math.floor(random() * POOL.length)] as Template;
    events.push(makeEvent(template, day, now, random));
  }
  return events.sort((a, b) => a.eventdate - b.eventdate);
}

/** The events the server answers with: the week around today, or a list planted through the admin API. */
export class CalendarBoard {
  private planted: readonly unknown[] | null = null;

  constructor(
    private readonly seed: string,
    private readonly now: () => number,
    /** A longer generated calendar of this many events instead of the week's own. */
    private readonly size?: number,
  ) {}

  events(): readonly unknown[] {
    if (this.planted !== null) return this.planted;
    return this.size === undefined
      ? calendarWeek(this.seed, this.now())
      : calendarOfSize(this.seed, this.now(), this.size);
  }

  /** Answers with exactly these elements (any JSON, so clients' handling of bad ones can be tried). */
  plant(events: readonly unknown[]): void {
    this.planted = [...events];
  }

  restore(): void {
    this.planted = null;
  }
}

function pick<T>(items: readonly T[], count: number, random: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy.slice(0, count);
}

function makeEvent(template: Template, day: number, now: number, random: () => number): CalendarEvent {
  const [hours, minutes] = template.at.split(':').map(Number);
  // Some feeds carry sub-second times; about one event in six does here.
  const fraction = random() < 0.17 ? 0.5 : 0;
  const eventdate = day + (hours ?? 0) * 3600 + (minutes ?? 0) * 60 + fraction;
  const base: Omit<CalendarEvent, 'actual' | 'forecast' | 'previous'> = {
    economy: template.economy,
    impact: template.impact,
    name: template.name,
    eventdate,
  };
  if (template.unit === undefined) return { ...base, actual: null, forecast: null, previous: null };
  // Figures sit near each other, as consecutive releases of one statistic do.
  const scale = template.scale ?? 1;
  const spread = Math.abs(scale) * 0.08 + 0.05;
  const previous = scale * (0.85 + random() * 0.3);
  const forecast = previous + (random() - 0.5) * spread;
  const actual = forecast + (random() - 0.5) * 2 * spread;
  const text = (value: number) => `${value.toFixed(Math.abs(scale) >= 100 ? 0 : 1)}${template.unit}`;
  return {
    ...base,
    actual: eventdate <= now ? text(actual) : null,
    forecast: random() < 0.85 ? text(forecast) : null,
    previous: text(previous),
  };
}

/**
 * What the app and the alert sender agree on beyond the tags of the watchlist and the timeframes: the tag
 * that holds the device's alert cooldown, and the keys that make a newer alert for a cell replace the older
 * one in the notification centre.
 */

/** The device tag with the cooldown in whole minutes: one of `COOLDOWN_CHOICES`. */
export const COOLDOWN_TAG = 'cooldown';
/** The cooldowns the Settings screen offers, in minutes. */
export const COOLDOWN_CHOICES = [5, 10, 30] as const;
export type CooldownMinutes = (typeof COOLDOWN_CHOICES)[number];
/** What the sender uses for a device without the tag, or with a value it does not know. */
export const DEFAULT_COOLDOWN_MINUTES: CooldownMinutes = 10;

/** The cooldown a tag value stands for, or null for anything but the text of one of the choices. */
export function parseCooldownMinutes(value: unknown): CooldownMinutes | null {
  return COOLDOWN_CHOICES.find((minutes) => String(minutes) === value) ?? null;
}

/** From this strength on, a cell looks the same: 3 and 4 both read "strong BUY" on full green. */
export const STRONGEST_LEVEL = 3;

/**
 * Whether a value is a level an alert can tell of: a whole number within ±3, as a cell shows it. The one
 * check for an alert's levels, where it enters the app and where its record is read back.
 */
export function isAlertLevel(value: unknown): value is number {
  return Number.isSafeInteger(value) && Math.abs(value as number) <= STRONGEST_LEVEL;
}

/** One notification per cell: the web notification's tag and the native push's collapse id. */
export function alertCollapseKey(instrument: string, timeframe: string): string {
  return `${instrument}-${timeframe}`;
}

/** Notifications of one instrument are grouped together (the native push's thread / group). */
export function alertThreadKey(instrument: string): string {
  return instrument;
}

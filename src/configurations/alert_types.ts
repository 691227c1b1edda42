/**
 * What one alert says, in one shape for the alert sender (the signal server) and the app that shows and
 * keeps it. Types only.
 */

/** Which signal changed, an instrument on one timeframe, and its level before and after. */
export interface AlertChange {
  /** The instrument key, as the catalogue, the snapshot and the tags name it. */
  readonly instrument: string;
  /** A timeframe key, "m5" to "d1". */
  readonly timeframe: string;
  readonly from: number;
  readonly to: number;
}

/** An alert with its own id and the instrument's display name. */
export interface NamedAlert extends AlertChange {
  readonly id: string;
  readonly name: string;
}

/** The data an alert message carries, from which the app leads to the cell and records the alert. */
export interface AlertData extends AlertChange {
  /** The instrument's display name, for an app that records the alert without its catalogue at hand. */
  readonly name?: string;
  /** When the sender sent the alert, in milliseconds since the epoch. */
  readonly sent?: number;
}

/** A cell (instrument and timeframe) the sender sends this device no alerts for until `until` (ms). */
export interface AlertMute {
  readonly instrument: string;
  readonly timeframe: string;
  readonly until: number;
}

/**
 * The device's mutes as the alert sender keeps them. A notification's "Mute 1 h" makes one (on the web,
 * where notifications have actions); Settings lists them and lifts them.
 *
 * - web: the local signal server.
 * - android / ios: none are made; `list` answers an empty list and `unmute` rejects as unimplemented.
 */
export interface AlertMutes {
  /** The mutes that still hold, soonest to end first. */
  list(): Promise<AlertMute[]>;
  unmute(instrument: string, timeframe: string): Promise<void>;
  /** Hears of a mute made elsewhere (a notification's button); returns the stop. */
  onChange(listener: () => void): () => void;
}

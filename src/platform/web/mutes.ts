// The signal server's mutes of this device: a cell (instrument and timeframe) it sends no alerts for
// until a time. Used by the service worker (a notification's "Mute 1 h") and the page (Settings), so it
// uses nothing but fetch.
import type { AlertMute } from '../alert_mutes';
import type { PushConfig } from './push_registration';

const INSTRUMENT_RE = /^[A-Za-z0-9_]{1,64}$/;
const TIMEFRAME_RE = /^(m5|m15|m30|h1|h4|d1)$/;

function muteUrl(config: PushConfig, cell?: { instrument: string; timeframe: string }): string {
  const base = `${config.server}/push/v1/devices/${encodeURIComponent(config.deviceId)}/mutes`;
  if (cell === undefined) return base;
  return `${base}/${encodeURIComponent(cell.instrument)}/${encodeURIComponent(cell.timeframe)}`;
}

/** One mute from the server's answer, checked; null when it is not one. */
export function parseMute(value: unknown): AlertMute | null {
  if (typeof value !== 'object' || value === null) return null;
  const { instrument, timeframe, until } = value as Record<string, unknown>;
  if (typeof instrument !== 'string' || !INSTRUMENT_RE.test(instrument)) return null;
  if (typeof timeframe !== 'string' || !TIMEFRAME_RE.test(timeframe)) return null;
  if (!Number.isSafeInteger(until) || (until as number) <= 0) return null;
  return { instrument, timeframe, until: until as number };
}

/** Mutes the cell on this device for the server's hour; resolves with the mute as the server keeps it. */
export async function muteCell(
  config: PushConfig,
  instrument: string,
  timeframe: string,
): Promise<AlertMute> {
  const response = await fetch(muteUrl(config, { instrument, timeframe }), { method: 'PUT' });
  if (!response.ok) throw new Error(`The push service answered ${response.status} to the mute`);
  const mute = parseMute(await response.json());
  if (mute === null) throw new Error('The push service answered the mute with no mute');
  return mute;
}

export async function unmuteCell(config: PushConfig, instrument: string, timeframe: string): Promise<void> {
  const response = await fetch(muteUrl(config, { instrument, timeframe }), { method: 'DELETE' });
  if (!response.ok) throw new Error(`The push service answered ${response.status} to the unmute`);
}

/** The device's mutes that still hold, soonest to end first; none for a device the server does not know. */
export async function listMutes(config: PushConfig): Promise<AlertMute[]> {
  const response = await fetch(muteUrl(config), { cache: 'no-store' });
  if (response.status === 404) return [];
  if (!response.ok) throw new Error(`The push service answered ${response.status} to the mutes`);
  const list = ((await response.json()) as { mutes?: unknown } | null)?.mutes;
  if (!Array.isArray(list)) throw new Error('The push service answered without a list of mutes');
  return list
    .map(parseMute)
    .filter((mute): mute is AlertMute => mute !== null)
    .sort((a, b) => a.until - b.until);
}

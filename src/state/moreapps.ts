import { ANDROID_APPLICATION_ID_RE } from '../configurations/patterns.mjs';
import type { AppLauncher, UrlLauncher } from '../platform/launchers';
import { isSafeExternalUrl } from '../platform/launchers';
import type { PlatformName } from '../platform/types';
import type { JsonValue } from '../services/networking';
import { kind } from './parsing';

/** The five texts of one More Apps cell, read from one element of the more-apps feed. */
export interface MoreAppEntry {
  readonly name: string | null;
  readonly image: string | null;
  readonly ios: string | null;
  readonly iosScheme: string | null;
  readonly android: string | null;
}

const MEMBERS = ['name', 'image', 'ios', 'ios_scheme', 'android'] as const;

/** Reads the members in the cell's order; a non-text member throws, so only that cell fails. */
export function readMoreAppElement(element: JsonValue | undefined): MoreAppEntry {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new TypeError(`More apps element is ${kind(element)}, not an object`);
  }
  const values: Partial<Record<(typeof MEMBERS)[number], string | null>> = {};
  for (const member of MEMBERS) {
    const value = element[member];
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw new TypeError(`More apps element "${member}" is ${kind(value)}, not text`);
    }
    values[member] = value ?? null;
  }
  return {
    name: values.name ?? null,
    image: values.image ?? null,
    ios: values.ios ?? null,
    iosScheme: values.ios_scheme ?? null,
    android: values.android ?? null,
  };
}

/**
 * The icon address, when it may go into an <img src>: http(s) only. Anything else (data:, file:,
 * javascript:, a custom scheme) would let the feed reach local files or run code.
 */
export function safeIconUrl(raw: string | null): string | null {
  if (!isSafeExternalUrl(raw)) return null;
  return /^https?:$/i.test(new URL(raw).protocol) ? raw : null;
}

export const GRID_COLUMN_GAP = 8;
export const GRID_ROW_GAP = 20;

export interface GridGeometry {
  readonly columns: number;
  /** Width and height of every cell. */
  readonly cellSize: number;
}

/**
 * Columns and cell size of the More Apps grid: cells at most a third of the display wide, the cells and
 * the gaps between them filling the available width exactly.
 */
export function gridGeometry(displayWidth: number, availableWidth: number): GridGeometry {
  const maxCell = displayWidth / 3;
  const columns = Math.max(1, Math.ceil(availableWidth / (maxCell + GRID_COLUMN_GAP)));
  const cellSize = Math.max(0, (availableWidth - GRID_COLUMN_GAP * (columns - 1)) / columns);
  return { columns, cellSize };
}

export interface AppOpeners {
  readonly platform: PlatformName;
  readonly urlLauncher: UrlLauncher;
  readonly appLauncher: AppLauncher;
}

/**
 * Opens the cell's application. Catches nothing: a failure ends the tap with an error that goes to the
 * handler of uncaught errors. Feed addresses that are not http(s) or an application's own scheme count
 * as addresses that cannot be opened.
 */
export async function openMoreApp(entry: MoreAppEntry, openers: AppOpeners): Promise<void> {
  const { platform, urlLauncher, appLauncher } = openers;
  if (platform === 'android') {
    // The launcher would also take a URL or an intent action; only a package name goes through.
    if (entry.android === null || !ANDROID_APPLICATION_ID_RE.test(entry.android)) {
      throw new Error(`Could not launch ${entry.android}`);
    }
    await appLauncher.openAndroidApp(entry.android);
    return;
  }
  // A browser cannot open an application's own scheme: the web goes straight to the store page.
  const candidates = platform === 'ios' ? [entry.iosScheme, entry.ios] : [entry.ios];
  for (const address of candidates) {
    if (isSafeExternalUrl(address) && (await urlLauncher.canOpen(address))) {
      await urlLauncher.open(address, { mode: 'default' });
      return;
    }
  }
  throw new Error(`Could not launch ${entry.ios}`);
}

import { existsSync } from 'node:fs';
import type { EngineName } from './settings';

/**
 * What the walk needs of a browser, and all it needs: each engine's driver is a thin adapter to this. Reading
 * the page goes through the probe's helpers (`probe.js`), so both drivers read it with the same code.
 */
export interface Engine {
  readonly name: EngineName;
  /** Opens an address; resolves once its document has loaded. */
  open(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Calls a helper of the page's probe; resolves with its answer (awaited when it is a promise). */
  call<T>(helper: string, ...args: unknown[]): Promise<T>;
  /** The driver's own pointer click at the middle of the element, as a user's tap lands. */
  click(selector: string): Promise<void>;
  /** A PNG of the viewport. */
  screenshot(file: string): Promise<void>;
  /**
   * Errors and warnings the browser itself logged to the console, where the driver hears them (Firefox,
   * Chromium); null where it cannot (WebKit over classic WebDriver).
   */
  consoleProblems(): readonly string[] | null;
  close(): Promise<void>;
}

/** A program an engine needs: its path and the variable that moves it. */
export interface Program {
  readonly path: string;
  readonly setting: string;
}

/** Throws, with the line that installs them, when programs an engine needs are missing. */
export function requirePrograms(engine: string, programs: readonly Program[], install: string): void {
  const missing = programs.filter((program) => !existsSync(program.path));
  if (missing.length === 0) return;
  const list = missing.map((program) => `${program.path} (${program.setting})`).join(', ');
  throw new Error(
    `${engine} cannot run here: missing ${list}. On Debian or Ubuntu: ${install}; elsewhere set the ` +
      'variable to the program.',
  );
}

// Where the engines suite finds its browsers and which ports it takes, each overridable from the environment.

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535)
    throw new Error(`${name}="${raw}" is not a port`);
  return value;
}

// Next to the Playwright suite's signal port, so that a run given its own E2E ports (two checkouts side by
// side) gets its own engines ports too; by default 8798-8800, apart from `npm start` and the Playwright suite.
const base = port('E2E_SIGNAL_PORT', 8797);

export const SIGNAL_PORT = port('ENGINES_SIGNAL_PORT', base + 1);
export const APP_PORT = port('ENGINES_APP_PORT', base + 2);
/** WebKitWebDriver's own port; Firefox picks a free one for its WebDriver BiDi connection. */
export const WEBDRIVER_PORT = port('ENGINES_WEBDRIVER_PORT', base + 3);

export const APP_URL = `http://127.0.0.1:${APP_PORT}`;

/** Debian's packages; elsewhere point these at the same programs. */
export const WEBKIT_DRIVER_PATH = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
export const MINIBROWSER_PATH =
  process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
export const XVFB_PATH = process.env.XVFB_PATH ?? '/usr/bin/Xvfb';
export const FIREFOX_PATH = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
/** Only for `ENGINES=chromium`: the comparison pictures, not a test of its own (Playwright tests Chromium). */
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export const ENGINE_NAMES = ['webkit', 'firefox', 'chromium'] as const;
export type EngineName = (typeof ENGINE_NAMES)[number];

/** The engines to walk: `ENGINES=webkit` for one, `ENGINES=webkit,firefox,chromium` for pictures of all. */
export function chosenEngines(): EngineName[] {
  const raw = process.env.ENGINES?.trim() || 'webkit,firefox';
  const names = raw.split(',').map((name) => name.trim());
  for (const name of names) {
    if (!(ENGINE_NAMES as readonly string[]).includes(name))
      throw new Error(`ENGINES names "${name}"; known: ${ENGINE_NAMES.join(', ')}`);
  }
  return names as EngineName[];
}

/** The phone's viewport every engine walks at. */
export const VIEWPORT = { width: 390, height: 844 } as const;

/** The suite's pictures and logs, one folder per engine (not committed). */
export const OUTPUT_DIR = 'engines/output';

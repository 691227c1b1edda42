import { randomBytes } from 'node:crypto';

/** Ports of the browser tests' own servers, apart from those of `npm start` (8787, 5173, 4173). */
export const SIGNAL_PORT = Number(process.env.E2E_SIGNAL_PORT ?? 8797);
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4179);
/** The browser tests' push-service stand-in (HTTPS), next to the signal server's port range. */
export const PUSH_PORT = Number(process.env.E2E_PUSH_PORT ?? SIGNAL_PORT + 100);
export const SIGNAL_URL = `http://127.0.0.1:${SIGNAL_PORT}`;
export const PUSH_URL = `https://127.0.0.1:${PUSH_PORT}`;
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;

// Made once by the first process that loads this file (the Playwright runner) and inherited through the
// environment by the test signal server and the workers, so all three agree without a fixed secret.
process.env.E2E_ADMIN_TOKEN ||= randomBytes(24).toString('base64url');
/** The test signal server's admin token. */
export const ADMIN_TOKEN = process.env.E2E_ADMIN_TOKEN;

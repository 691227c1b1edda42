/** Ports of the browser tests' own servers, apart from those of `npm start` (8787, 5173, 4173). */
export const SIGNAL_PORT = Number(process.env.E2E_SIGNAL_PORT ?? 8797);
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4179);
export const SIGNAL_URL = `http://127.0.0.1:${SIGNAL_PORT}`;
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;

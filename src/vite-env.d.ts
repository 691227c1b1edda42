/// <reference types="vite/client" />

/** The app's version, from package.json at build time. */
declare const __APP_VERSION__: string;

/** The service worker this build registers (the production build's, or the dev server's when asked), or null. */
declare const __SERVICE_WORKER__: { readonly url: string; readonly type: WorkerType } | null;

interface ImportMetaEnv {
  readonly VITE_SIGNAL_HOST?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_FEEDBACK_URL?: string;
  readonly VITE_FEEDBACK_HEADER_VALUE?: string;
  readonly VITE_ONESIGNAL_APP_ID?: string;
  readonly VITE_PUSH_SERVER?: string;
  /** "1": `npm run dev` registers the development service worker too. */
  readonly VITE_DEV_SERVICE_WORKER?: string;
}

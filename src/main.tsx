import { createRoot, type ErrorInfo, type Root } from 'react-dom/client';
import { IndicatorApp } from './app';
import { ContactMenuController } from './components/contact_menu';
import { describeError } from './configurations/patterns.mjs';
import { getSettings, type Settings, SettingsError } from './configurations/settings';
import { createPlatform } from './platform';
import type { CrashReporter } from './platform/crash';
import { AppearanceController } from './state/appearance';
import { whenIdle } from './state/idle';
import { StateManager } from './state/manager';
import { StateHolder, StateScope } from './state/scope';
import { pageLookStyles } from './theme/looks';

/** A clear page instead of a blank one when the build's settings are wrong. */
function showSettingsError(root: HTMLElement, error: SettingsError): void {
  const page = document.createElement('main');
  page.className = 'startup-error';
  const title = document.createElement('h1');
  title.textContent = 'This build cannot start';
  const details = document.createElement('pre');
  details.textContent = error.message;
  page.append(title, details);
  root.replaceChildren(page);
}

/** Hands an error to the crash reporter; a failing report is not handled further. */
export function recordUncaught(crash: CrashReporter, error: unknown, extraStack?: string): Promise<void> {
  const description = describeError(error);
  const stack = error instanceof Error ? error.stack : undefined;
  const fullStack = [stack, extraStack].filter((part) => part !== undefined && part !== '').join('\n');
  return crash.recordError(description, fullStack === '' ? undefined : fullStack).catch(() => {});
}

/** Starts the app; the React root it renders into, or null when the build's settings stop it. */
export async function main(): Promise<Root | null> {
  const rootElement = document.getElementById('root');
  if (rootElement === null) throw new Error('index.html has no #root');

  let settings: Settings;
  try {
    settings = getSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      showSettingsError(rootElement, error);
      return null;
    }
    throw error;
  }

  const platform = await createPlatform(settings);
  // The one step waited for: Crashlytics and Analytics need the default app.
  await platform.firebase.initializeApp();

  try {
    platform.push.setAppId(settings.oneSignalAppId);
  } catch (error) {
    // Not main's to handle: it reaches the uncaught-error listener registered below.
    queueMicrotask(() => {
      throw error;
    });
  }
  // The answer changes nothing; a failed prompt becomes an unhandled rejection and is reported.
  void platform.push.requestPermission().then((accepted) => {
    console.log(`Accepted permission: ${accepted === true}`);
  });

  const crash = platform.crash;
  window.addEventListener('error', (event: ErrorEvent) => {
    void recordUncaught(crash, event.error ?? event.message);
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    void recordUncaught(crash, event.reason);
  });

  void platform.display.fixTextScale();
  void platform.display.allowAllOrientations();
  platform.display.fixPageZoom();
  // Before the first frame, so a dark or high-contrast look never shows the light one first. It also sets the
  // status bar's content to suit the bars: dark on the light bars, also while the system is in dark mode.
  const lookStyles = pageLookStyles();
  const appearance = new AppearanceController(platform, document.documentElement, lookStyles);
  await appearance.start();
  platform.backButtonRegistry.connect(platform.backButton);

  const contactMenu = new ContactMenuController();
  const holder = new StateHolder(
    () => new StateManager(platform, { settings, presentContactMenu: contactMenu.present }),
  );
  await holder.start();
  const reportRenderError = (error: unknown, info: ErrorInfo) => {
    void recordUncaught(crash, error, info.componentStack ?? undefined);
  };
  const root = createRoot(rootElement, {
    // Rows caught by their boundary and anything that escapes every boundary are both reported.
    onCaughtError: reportRenderError,
    onUncaughtError: reportRenderError,
  });
  root.render(
    <StateScope holder={holder} services={platform} appearance={appearance}>
      <IndicatorApp contactMenu={contactMenu} />
    </StateScope>,
  );
  // Fetched, not applied, so that choosing a look in Settings shows it at once.
  whenIdle(lookStyles.preload);
  return root;
}

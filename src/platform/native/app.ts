import { App } from '@capacitor/app';
import type { PackageInfo, PackageInfoReader } from '../device';
import type { AppCloser, Lifecycle } from '../system';
import type { LifecycleState, PlatformName } from '../types';

/** @capacitor/app: the app's version name (Android versionName, iOS CFBundleShortVersionString). */
export class CapacitorPackageInfo implements PackageInfoReader {
  async read(): Promise<PackageInfo> {
    const { version } = await App.getInfo();
    return { version: typeof version === 'string' ? version : '' };
  }
}

/** Pause and resume of the native app (Android onPause / onResume, iOS background / foreground). */
export class CapacitorLifecycle implements Lifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    let active = true;
    const notify = (state: LifecycleState) => () => {
      if (active) listener(state);
    };
    const handles = [
      App.addListener('pause', notify('paused')),
      App.addListener('resume', notify('resumed')),
    ];
    return () => {
      active = false;
      for (const handle of handles) void handle.then((h) => h.remove());
    };
  }
}

/** Android finishes the activity. iOS never lets an app close itself, so there the request does nothing. */
export class CapacitorAppCloser implements AppCloser {
  constructor(private readonly platform: PlatformName) {}

  async close(): Promise<void> {
    if (this.platform === 'ios') return;
    await App.exitApp();
  }
}

import type { AlertMute, AlertMutes } from '../alert_mutes';
import type { AppBadge } from '../app_badge';
import { UnimplementedError } from '../errors';
import type { PlatformName } from '../types';

/** OneSignal keeps the icon's count on the shells. */
export class NativeAppBadge implements AppBadge {
  constructor(readonly platform: PlatformName) {}

  show(): Promise<void> {
    return Promise.reject(new UnimplementedError('AppBadge', 'show', this.platform));
  }
}

/** The shells' notifications offer no mute, so there is none to list. */
export class NativeAlertMutes implements AlertMutes {
  constructor(readonly platform: PlatformName) {}

  async list(): Promise<AlertMute[]> {
    return [];
  }

  unmute(): Promise<void> {
    return Promise.reject(new UnimplementedError('AlertMutes', 'unmute', this.platform));
  }

  onChange(): () => void {
    return () => {};
  }
}

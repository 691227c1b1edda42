/** What the push service knows about this device. */
export interface PushDeviceState {
  /** The push user id; null until the service has assigned one. */
  readonly userId: string | null;
}

/** An alert delivered to the device while the app runs (the web platform shows it as a notification). */
export interface PushAlert {
  readonly id: string;
  readonly title: string;
  readonly body: string;
}

/**
 * The push service client. Tags are the device's registration data the signal server reads to decide
 * whom to alert; every tag value is a string.
 *
 * - android / ios: OneSignal (`onesignal-cordova-plugin`); `getTags` returns the tags cached on the device.
 * - web: the local signal server's push service; `getTags` asks the server.
 */
export interface PushService {
  /** Starts the service with its application id. Not waited for by anyone. */
  setAppId(appId: string): void;
  /** Asks for permission to show notifications, never falling back to the system settings screen. */
  requestPermission(): Promise<boolean | undefined>;
  getDeviceState(): Promise<PushDeviceState>;
  sendTag(key: string, value: string): Promise<void>;
  deleteTag(key: string): Promise<void>;
  /** All tags of this device, or null when the service has no map for it. */
  getTags(): Promise<Record<string, string> | null>;
  /** Listens for alerts shown while the app is open; returns the unsubscribe function. */
  onAlert(listener: (alert: PushAlert) => void): () => void;
}

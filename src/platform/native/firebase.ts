import { FirebaseApp } from '@capacitor-firebase/app';
import type { FirebaseCore } from '../firebase';

/**
 * The native SDKs configure the default app themselves from google-services.json (Android) and
 * GoogleService-Info.plist (iOS); the plugin has no initialize call. Reading the default app's options is
 * the check that it exists: the call rejects when the platform project carries no Firebase configuration.
 */
export class NativeFirebaseCore implements FirebaseCore {
  async initializeApp(): Promise<void> {
    const options: unknown = await FirebaseApp.getOptions();
    if (typeof options !== 'object' || options === null) {
      throw new Error('Firebase has no default app: the platform project carries no Firebase configuration');
    }
  }
}

import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import type { Analytics } from '../analytics';

/** Firebase Analytics: a screen_view with the screen's name. */
export class FirebaseScreenAnalytics implements Analytics {
  async setCurrentScreen(screenName: string): Promise<void> {
    await FirebaseAnalytics.setCurrentScreen({ screenName });
  }
}

import { EmailComposer as Composer } from 'capacitor-email-composer';
import { type EmailComposer, type EmailMessage, mailtoUrl } from '../email';
import type { PlatformName } from '../types';

/**
 * capacitor-email-composer: the system's mail sheet (iOS) or a SENDTO intent (Android). On iOS without a
 * mail account the plugin would present no sheet and the app would terminate, so there the message goes
 * to whatever handles mailto: instead.
 */
export class CapacitorEmailComposer implements EmailComposer {
  constructor(
    private readonly platform: PlatformName,
    private readonly openSystemUrl: (url: string) => Promise<void>,
  ) {}

  async open(message: EmailMessage): Promise<void> {
    if (this.platform === 'ios') {
      const { hasAccount } = await Composer.hasAccount();
      if (hasAccount !== true) {
        await this.openSystemUrl(mailtoUrl(message));
        return;
      }
    }
    await Composer.open({
      to: [...message.recipients],
      cc: [...message.cc],
      bcc: [...message.bcc],
      subject: message.subject,
      body: message.body,
      isHtml: message.isHtml,
    });
  }
}

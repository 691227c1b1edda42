import { globals } from '../configurations/constants';
import { FEEDBACK_HEADER_NAME, type Settings } from '../configurations/settings';
import type { PackageInfo } from '../platform/device';
import type { EmailMessage } from '../platform/email';
import type { PushDeviceState } from '../platform/push';
import type { PlatformServices } from '../platform/services';

const EMAIL_SUBJECT = 'Report issue on Sorvik';

/** One button of the contact menu; the menu starts `action` and closes itself. */
export interface ContactMenuOption {
  readonly label: string;
  readonly action: (() => void) | null;
}

/** Presents the contact menu over `context` and completes when it has been closed. */
export type ContactMenuPresenter = (context: unknown, options: readonly ContactMenuOption[]) => Promise<void>;

export type ContactServices = Pick<PlatformServices, 'platform' | 'productNames' | 'email' | 'urlLauncher'>;

/** The facts the support e-mail carries, read at start; absent until then. */
export interface DeviceFacts {
  readonly deviceState: PushDeviceState | undefined;
  readonly packageInfo: PackageInfo | undefined;
}

/** The contact menu, the support e-mail and the feedback page. */
export class Contact {
  constructor(
    private readonly services: ContactServices,
    private readonly settings: Pick<Settings, 'supportEmail' | 'feedbackUrl' | 'feedbackHeaderValue'>,
    private readonly facts: () => DeviceFacts,
    private readonly presentMenu: ContactMenuPresenter | undefined,
  ) {}

  async showMenu(context: unknown): Promise<void> {
    const present = this.presentMenu;
    if (present === undefined) throw new Error('No contact menu presenter');
    const feedback = () => void this.launchWebPage();
    await present(context, [
      { label: 'Report an issue with this app', action: () => void this.sendEmail() },
      { label: 'Suggest a new feature', action: feedback },
      { label: 'Request a new indicator', action: feedback },
      { label: 'General feedback', action: feedback },
      { label: 'Cancel', action: null },
    ]);
  }

  async sendEmail(): Promise<void> {
    const platformText = await this.platformText();
    const { deviceState, packageInfo } = this.facts();
    if (deviceState === undefined) throw new Error('The push service device state has not been read yet');
    if (packageInfo === undefined) throw new Error('The package information has not been read yet');
    const message: EmailMessage = {
      recipients: [this.settings.supportEmail],
      cc: [],
      bcc: [],
      subject: EMAIL_SUBJECT,
      body: supportText(platformText, deviceState.userId, packageInfo.version),
      isHtml: false,
    };
    await this.services.email.open(message);
  }

  async launchWebPage(): Promise<void> {
    const { feedbackUrl, feedbackHeaderValue } = this.settings;
    if (!(await this.services.urlLauncher.canOpen(feedbackUrl)))
      throw new Error(`Could not launch ${feedbackUrl}`);
    await this.services.urlLauncher.open(feedbackUrl, {
      mode: 'externalBrowser',
      headers: { [FEEDBACK_HEADER_NAME]: feedbackHeaderValue },
    });
  }

  private async platformText(): Promise<string> {
    const android = globals.androidDeviceInfo;
    const ios = globals.iOSDeviceInfo;
    if (this.services.platform === 'android' && android !== null) {
      return `${requireText(android.brand, 'brand')} ${requireText(android.model, 'model')} (${requireText(android.release, 'release')})`;
    }
    if (this.services.platform !== 'android' && ios !== null) {
      const machine = requireText(ios.machine, 'machine identifier');
      const version = requireText(ios.systemVersion, 'system version');
      return `${await this.services.productNames.productName(machine)} (${version})`;
    }
    return '';
  }
}

/** The body of the support e-mail. */
function supportText(platformText: string, userId: string | null, version: string): string {
  return `Basic Information\n==============\nPlatform Information: ${platformText} \n Alert ID: ${userId ?? 'null'} \n App Version: ${version}`;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`The device ${what} is missing`);
  return value;
}

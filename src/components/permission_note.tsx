import { notificationsOffOutline } from 'ionicons/icons';
import type { NotificationPermission } from '../platform/push';
import type { PlatformName } from '../platform/types';
import { AppIcon } from './app_icon';

/**
 * Why no alert (or reminder) comes, in the words of the platform that blocks them; null while they can
 * show.
 */
export function permissionNoteText(
  permission: NotificationPermission | null,
  platform: PlatformName,
  what: 'alerts' | 'reminders' = 'alerts',
): string | null {
  if (permission === 'unsupported')
    return `This browser cannot show notifications, so ${what} cannot appear here.`;
  if (permission !== 'denied') return null;
  if (platform === 'web') {
    return `Notifications are blocked for this site. To get ${what}, allow notifications in your browser’s site settings.`;
  }
  return what === 'alerts'
    ? 'Notifications are off for Sorvik. Turn them on in Settings.'
    : `Notifications are off for Sorvik. Turn them on in Settings to get ${what}.`;
}

export function PermissionNote({ text }: { readonly text: string }) {
  return (
    <div className="permission-note" role="note" data-testid="permission-note">
      <AppIcon icon={notificationsOffOutline} />
      <span>{text}</span>
    </div>
  );
}

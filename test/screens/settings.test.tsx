import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { resetGlobals } from '../../src/configurations/constants';
import { Settings } from '../../src/screens/settings';
import { renderScreen } from '../render';
import { harness } from '../support';

function renderSettings(stored: Record<string, boolean> = {}) {
  const h = harness('ios');
  for (const [key, value] of Object.entries(stored)) h.platform.preferences.seed(key, value);
  renderScreen(h, <Settings />);
  const toggle = (label: string) => screen.getByRole('switch', { name: label });
  // The switch renders its state a frame after the property changes.
  const expectChecked = (label: string, checked: boolean) =>
    waitFor(() => expect(toggle(label)).toHaveAttribute('aria-checked', String(checked)));
  return { ...h, toggle, expectChecked };
}

const LABELS = [
  'Alert for M5',
  'Alert for M15',
  'Alert for M30',
  'Alert for H1',
  'Alert for H4',
  'Alert for D1',
];

afterEach(() => {
  resetGlobals();
});

describe('Settings', () => {
  it('shows the heading, the note and six switches, all off on a fresh installation', async () => {
    const { toggle } = renderSettings();
    expect(await screen.findByText('Timeframes to receive alerts')).toBeInTheDocument();
    expect(
      screen.getByText('* Only instrument added to the watchlist will receive alerts'),
    ).toBeInTheDocument();
    for (const label of LABELS) expect(toggle(label)).toHaveAttribute('aria-checked', 'false');
  });

  it('switches H4 on and off through setAlertSettings, leaving the other flags alone', async () => {
    const { toggle, expectChecked, platform, manager } = renderSettings();
    await screen.findByRole('switch', { name: 'Alert for H4' });
    const user = userEvent.setup();

    await user.click(toggle('Alert for H4'));
    // The switch moves at once; the state follows it a frame later.
    await expectChecked('Alert for H4', true);
    await waitFor(() => expect(manager.alert_h4).toBe(true));
    await waitFor(() => expect(platform.preferences.persisted.get('h4')).toBe('true'));
    await waitFor(() => expect(platform.push.tags).toEqual({ h4: '1' }));

    await user.click(toggle('Alert for H4'));
    await expectChecked('Alert for H4', false);
    await waitFor(() => expect(platform.preferences.persisted.get('h4')).toBe('false'));
    await waitFor(() => expect(platform.push.tags).toEqual({}));
    expect(platform.calls.filter((c) => c.startsWith('push.') && c.includes('h4'))).toEqual([
      'push.sendTag h4=1',
      'push.deleteTag h4',
    ]);
    for (const key of ['m5', 'm15', 'm30', 'h1', 'd1'] as const)
      expect(manager.getAlertFlag(key)).toBe(false);
  });

  it('shows stored flags and flags switched on by the push tags without any action', async () => {
    const { expectChecked, platform, manager } = renderSettings({ m15: true });
    // loadLocalSettings does not notify; the stored value shows at the next notification.
    await waitFor(() => expect(manager.alert_m15).toBe(true));
    platform.push.tags = { d1: '1', m30: '0' };
    await act(() => manager.getAllTagsFromOneSignal());
    await expectChecked('Alert for M15', true);
    await expectChecked('Alert for D1', true);
    await expectChecked('Alert for M30', false);
  });
});

/*
 * Checks what Settings says about alerts with the app closed when a subscription is there, when
 * the push service stays silent and when the permission comes late. Every test gets a profile and
 * a push service of its own, opened before it and closed after it. Whatever changes the browser's
 * push or permission calls goes into the context before the first navigation, because an init
 * script runs only in documents loaded after it was added.
 */
import { expect, test, visiblePage } from './fixtures';
import {
  type AppProfile,
  openProfile,
  PushService,
  stubPushManager,
  waitForSubscription,
} from './support/web_app';

// The browser with a profile on disk: Playwright's usual incognito context refuses push.
let profile: AppProfile;
let pushService: PushService;
test.beforeEach(async () => {
  profile = await openProfile();
  pushService = await PushService.open();
});
test.afterEach(async () => {
  await pushService.close();
  await profile.close();
});

/**
 * Built anew on each call, since the profile it reads is replaced before every test.
 */
const line = () => visiblePage(profile.page).getByTestId('background-alerts');

test('Settings says alerts come with the app closed once the server holds the subscription', async () => {
  const { page, context } = profile;
  const subscription = await pushService.subscribe();
  await stubPushManager(context, subscription);
  await page.goto('/settings');
  await waitForSubscription(page, subscription.endpoint);
  await expect(line()).toHaveText('Alerts with the app closed: on.');
});

test('a push service that never answers leaves Settings saying alerts come only while the app is open', async () => {
  const { page, context } = profile;
  await context.addInitScript(() => {
    // This promise never settles, so waiting on it can end only by a time limit in the app.
    PushManager.prototype.subscribe = () => new Promise<PushSubscription>(() => {});
    PushManager.prototype.getSubscription = async () => null;
  });
  await page.goto('/settings');
  await expect(line()).toHaveText('Alerts with the app closed: setting up…');
  // The subscriber gives up after its own time limit.
  await expect(line()).toHaveText(
    'Alerts with the app closed: not available in this browser. Alerts come while the app is open.',
    { timeout: 20_000 },
  );
});

test('notifications allowed in the site settings while the app is open subscribe without a reload', async () => {
  const { page, context } = profile;
  await context.clearPermissions();
  // The start's own request stays unanswered: headless Chromium would settle a real prompt by itself.
  await context.addInitScript(() => {
    Notification.requestPermission = async () => 'default';
  });
  const subscription = await pushService.subscribe();
  await stubPushManager(context, subscription);
  await page.goto('/settings');
  await expect(visiblePage(page).getByRole('switch', { name: 'Alert for M5' })).toBeVisible();
  // The switch seen above proves that Settings is drawn, so a count of zero means the line is
  // absent and not merely late.
  await expect(line()).toHaveCount(0);
  await context.grantPermissions(['notifications']);
  await waitForSubscription(page, subscription.endpoint);
  await expect(line()).toHaveText('Alerts with the app closed: on.');
});

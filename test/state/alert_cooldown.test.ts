// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { COOLDOWN_KEY } from '../../src/state/alert_cooldown';
import { PENDING_TAGS_KEY } from '../../src/state/pending_tags';
import { drainPromises, harness, restart, serveSnapshot } from '../support';

describe('the alert cooldown choice', () => {
  it('is kept on the device and sent as the cooldown tag, again in a later run after a failed send', async () => {
    const h = harness();
    h.manager.init();
    await h.manager.alertCooldown.load();
    expect(h.manager.alertCooldown.minutes.get()).toBe(10);
    // No choice yet: no tag, the sender's default holds.
    expect(h.platform.push.tags).toBeNull();

    h.platform.push.failing.add('sendTag');
    await expect(h.manager.alertCooldown.choose(30)).rejects.toThrow('sendTag failed');
    expect(h.manager.alertCooldown.minutes.get()).toBe(30);
    expect(h.platform.preferences.persisted.get(COOLDOWN_KEY)).toBe('30');
    expect(h.platform.preferences.stringList(PENDING_TAGS_KEY)).toEqual(['+cooldown=30']);

    h.platform.push.failing.clear();
    const next = restart(h);
    await next.manager.alertCooldown.load();
    expect(next.manager.alertCooldown.minutes.get()).toBe(30);
    await next.manager.retryPendingTags();
    expect(next.platform.push.tags).toEqual({ cooldown: '30' });
    expect(next.platform.preferences.stringList(PENDING_TAGS_KEY)).toEqual([]);
  });

  it.each([
    ['takes the registration’s choice when the device has none', undefined, { cooldown: '5' }, 5, '5'],
    ['ignores a registration value it does not know', undefined, { cooldown: '7' }, 10, undefined],
    ['sends its own choice where the registration lost it', '30', {}, 30, '30'],
  ])('%s', async (_what, stored, tags, shown, tagAfter) => {
    const h = harness();
    if (stored !== undefined) h.platform.preferences.persisted.set(COOLDOWN_KEY, stored);
    h.platform.push.tags = tags;
    serveSnapshot(h.platform);
    await h.manager.alertCooldown.load();
    await h.manager.loadSupportedInstrument();
    await h.manager.getAllTagsFromOneSignal();
    await drainPromises();
    expect(h.manager.alertCooldown.minutes.get()).toBe(shown);
    expect(h.platform.push.tags?.cooldown).toBe(tagAfter ?? (tags as Record<string, string>).cooldown);
  });
});

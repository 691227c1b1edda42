// @vitest-environment node
import { FakePush } from '../../src/platform/fakes';
import { WebPreferences } from '../../src/platform/web/preferences';
import { PENDING_TAGS_KEY, PendingTags } from '../../src/state/pending_tags';
import { MemoryStorage } from '../support';

/** Two tabs of one browser: one storage, one push registration, a store of pending tags each. */
async function twoTabs() {
  const storage = new MemoryStorage();
  const push = new FakePush([]);
  push.tags = {};
  const tab = async () => {
    const store = await new WebPreferences(storage, undefined).getInstance();
    const tags = new PendingTags(push);
    /** The user's change of one tag, as the app makes it: intent, then the call. */
    const change = (key: string, operation: 'send' | 'delete') =>
      tags.write(store, tags.intend(key, operation)).catch(() => {});
    return { store, tags, change };
  };
  const a = await tab();
  const b = await tab();
  const pending = () => a.store.getStringList(PENDING_TAGS_KEY);
  return { push, a, b, pending, tab };
}

describe('pending tag writes of two tabs over one storage', () => {
  it("keep each other's entries, and a confirmation clears only what its own tab wrote", async () => {
    const { push, a, b, pending, tab } = await twoTabs();
    push.failing.add('sendTag');
    push.failing.add('deleteTag');
    // Each tab has read the list before the other's next write.
    await a.change('m5', 'send');
    await b.change('h1', 'send');
    await a.change('EURUSD', 'delete');
    expect(pending()).toEqual(['+m5', '+h1', '-EURUSD']);

    // A's changes go through; B's entry stays for B (or the next run) to send.
    push.failing.clear();
    await a.tags.retry(a.store);
    expect(push.tags).toEqual({ m5: '1' });
    expect(pending()).toEqual(['+h1']);

    // A sends M5 again, slowly; meanwhile B switches it off while deletes fail. A's late confirmation of
    // its send must not clear B's newer wish.
    const send = push.sendTag.bind(push);
    let release = () => {};
    push.sendTag = (key, value) =>
      new Promise<void>((resolve, reject) => {
        release = () => void send(key, value).then(resolve, reject);
      });
    const slow = a.change('m5', 'send');
    expect(pending()).toEqual(['+h1', '+m5']);
    push.failing.add('deleteTag');
    await b.change('m5', 'delete');
    expect(pending()).toEqual(['+h1', '-m5']);
    push.sendTag = send;
    release();
    await slow;
    expect(pending()).toEqual(['+h1', '-m5']);

    // Whatever B left undone, the next run sends.
    push.failing.clear();
    const next = await tab();
    await next.tags.retry(next.store);
    expect(push.tags).toEqual({ h1: '1' });
    expect(pending()).toEqual([]);
  });
});

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Listeners } from '../../src/platform/listeners';

describe('Listeners', () => {
  it('tells each listener in the order it came, and one added or removed while telling only from the next event', () => {
    const listeners = new Listeners<[number]>();
    const heard: string[] = [];
    const removeB = listeners.add((n) => heard.push(`b${n}`));
    // Runs in the middle of an event: b has already heard it, and the new d must wait for the next
    // one. On the second event removeB is called again with nothing left to remove, and a second d
    // is added.
    listeners.add((n) => {
      heard.push(`c${n}`);
      removeB();
      listeners.add((m) => heard.push(`d${m}`));
    });
    listeners.add((n) => heard.push(`e${n}`));
    listeners.emit(1);
    expect(heard).toEqual(['b1', 'c1', 'e1']);
    heard.length = 0;
    listeners.emit(2);
    // b is gone and the d of the first event hears this one; the d that c adds now hears only the next.
    expect(heard).toEqual(['c2', 'e2', 'd2']);
    // What remains is c, e and the two d listeners, one from each event.
    expect(listeners.size).toBe(4);
  });

  it('removes only the listener whose answer is called, and answers what each listener returned', () => {
    const listeners = new Listeners<[], boolean>();
    const yes = () => true;
    const no = () => false;
    const removeYes = listeners.add(yes);
    listeners.add(no);
    expect(listeners.all.map((listener) => listener())).toEqual([true, false]);
    removeYes();
    // A second call must change nothing; if it took out some other entry, the listener no would be
    // missing below.
    removeYes();
    expect(listeners.has(yes)).toBe(false);
    expect(listeners.all).toEqual([no]);
    listeners.clear();
    expect(listeners.size).toBe(0);
  });
});

/*
 * Drives the navigator against the test window's real history and checks three things after each
 * step: the address, the page shown and the kind of transition. Pushes, tab taps and closes that
 * replace an entry take effect at once and are checked directly. Steps through the browser's
 * history end later, so those tests subscribe first and then wait. The history is shared by the
 * whole file, so each test begins by rewriting the current entry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocationStore } from '../../src/navigation/location';
import { Navigator } from '../../src/navigation/navigator';
import { tabHref } from '../../src/navigation/stacks';

/**
 * Navigators made by the tests, disposed after each one so that none keeps following the history
 * into the next test.
 */
const open: Navigator[] = [];

/** A navigator started at `href`, as the page would be on a reload or a deep link there. */
function startAt(href: string): Navigator {
  // Replaces the current entry and clears its state, so the navigator finds an entry it has not
  // written before, as on a first visit.
  window.history.replaceState(null, '', href);
  const navigator = new Navigator(new LocationStore(window));
  open.push(navigator);
  return navigator;
}

afterEach(() => {
  for (const navigator of open.splice(0)) navigator.dispose();
});

const address = () => window.location.pathname + window.location.search;
const shown = (navigator: Navigator) => {
  const state = navigator.get();
  return tabHref(state, state.tab);
};

/** Waits for the browser's popstate after a back or forward, and for the navigator to follow it. */
function popped(navigator: Navigator): Promise<void> {
  // The promise is made before the history step, so the notification cannot come before its
  // listener. The listener removes itself with `stop`, which is assigned only when subscribe
  // returns; a subscribe that called it at once would throw here.
  return new Promise((resolve) => {
    const stop = navigator.subscribe(() => {
      stop();
      resolve();
    });
  });
}

describe('the navigator', () => {
  it.each([
    ['/', '/watchlist'],
    ['/nowhere?x=1', '/watchlist'],
    ['/library', '/library'],
    ['/watchlist/instrument/EURUSD?timeframe=h1', '/watchlist/instrument/EURUSD?timeframe=h1'],
  ])('starts at %s showing %s', (href, expected) => {
    const navigator = startAt(href);
    expect(address()).toBe(expected);
    expect(shown(navigator)).toBe(expected);
    expect(navigator.get().transition.kind).toBe('initial');
  });

  // The entries are /watchlist, /watchlist/add and /library. The first step back crosses tabs and
  // is a 'switch'; the second stays in the Watchlist and is a 'back', and going forward again is a
  // 'forward'.
  it('follows the browser back and forward, in both directions', async () => {
    const navigator = startAt('/watchlist');
    navigator.push('/watchlist/add');
    navigator.push('/library');
    const back = popped(navigator);
    window.history.back();
    await back;
    expect(navigator.get()).toMatchObject({ tab: 'watchlist', transition: { kind: 'switch' } });
    expect(shown(navigator)).toBe('/watchlist/add');
    const again = popped(navigator);
    window.history.back();
    await again;
    expect(navigator.get().transition.kind).toBe('back');
    expect(address()).toBe('/watchlist');
    const forward = popped(navigator);
    window.history.forward();
    await forward;
    expect(navigator.get().transition.kind).toBe('forward');
    expect(shown(navigator)).toBe('/watchlist/add');
  });

  it('closes a page by going back when the entry before is the page under it, so forward returns', async () => {
    const navigator = startAt('/watchlist');
    navigator.push('/watchlist/alerts');
    const closed = popped(navigator);
    navigator.closePage();
    await closed;
    expect(address()).toBe('/watchlist');
    const forward = popped(navigator);
    window.history.forward();
    await forward;
    expect(address()).toBe('/watchlist/alerts');
  });

  it.each([
    ['a round trip through another tab', ['/watchlist/add', '/library', '/watchlist/add']],
    ['a deep link', []],
  ])('after %s, closing writes the page under it over the entry', (_, pushes) => {
    // With no pushes the page itself is the deep link, so nothing lies under it; otherwise the
    // walk begins at the tab's root.
    const navigator = startAt(pushes.length === 0 ? '/watchlist/add' : '/watchlist');
    for (const href of pushes) navigator.push(href);
    const length = window.history.length;
    // No waiting here: the address has changed as soon as the call returns, which a step through
    // the history would not do.
    navigator.closePage();
    expect(address()).toBe('/watchlist');
    expect(navigator.get().transition.kind).toBe('back');
    expect(window.history.length).toBe(length);
  });

  it('a tap on a tab shows its stack; on its own tab it goes back to the root, and at the root nothing', () => {
    const navigator = startAt('/watchlist');
    navigator.push('/watchlist/instrument/EURUSD?timeframe=m5');
    navigator.tapTab('calendar');
    expect(address()).toBe('/calendar');
    navigator.tapTab('watchlist');
    expect(address()).toBe('/watchlist/instrument/EURUSD?timeframe=m5');
    navigator.tapTab('watchlist');
    expect(address()).toBe('/watchlist');
    expect(navigator.get().transition.kind).toBe('back');
    // An unchanged number shows that the tap at the root started no transition at all, not merely
    // one of the same kind.
    const seq = navigator.get().transition.seq;
    navigator.tapTab('watchlist');
    expect(navigator.get().transition.seq).toBe(seq);
  });

  it('a tap on its own tab leads from a deep-linked page, with nothing under it, to the root', () => {
    const navigator = startAt('/watchlist/alerts');
    navigator.tapTab('watchlist');
    expect(address()).toBe('/watchlist');
    expect(navigator.get().transition.kind).toBe('back');
  });

  it('knows the entries it wrote again after a reload: the index survives in their state', async () => {
    const first = startAt('/watchlist');
    first.push('/settings');
    first.dispose();
    // The first navigator is already disposed, so it leaves the list and the cleanup does not
    // dispose it twice.
    open.length = 0;
    // Made without startAt, which would clear the entry's state and with it the index this test is
    // about.
    const reloaded = new Navigator(new LocationStore(window));
    open.push(reloaded);
    expect(reloaded.location.get().index).toBe(1);
    const back = popped(reloaded);
    window.history.back();
    await back;
    expect(reloaded.location.get()).toMatchObject({ pathname: '/watchlist', index: 0 });
    expect(reloaded.get().tab).toBe('watchlist');
  });
});

/*
 * Checks how pages are shown, hidden and dropped as the navigator's state changes, using plain
 * elements and an outlet whose animations end only on request. A test navigates, mounts the new
 * page's element or calls show when that element exists already, and then ends the held commit.
 * Waiting for a timer lets the work that follows a commit finish before the classes are compared.
 * The first page has the id 1 and each further new page the next number, so the mounts must follow
 * that order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationStore } from '../../src/navigation/location';
import { Navigator } from '../../src/navigation/navigator';
import { type OutletElement, type PageLifecycle, PageTransitions } from '../../src/navigation/transitions';

type Commit = OutletElement['commit'];

/** An outlet whose commits are held until the test lets them end, as an animation would. */
function fakeOutlet() {
  // A bare div stands in for Ionic's outlet; commit is the one member added to it.
  const element = document.createElement('div') as unknown as OutletElement;
  // Ends of the commits still held, oldest first. Each call to finish ends one, and with none held
  // it does nothing.
  const pending: Array<() => void> = [];
  const commit = vi.fn<Commit>((entering, leaving) => {
    // What Ionic's transition does to the pages it moves as it starts; the end is left to the test.
    for (const page of [entering, leaving]) page?.classList.remove('ion-page-hidden');
    // Sent while the commit starts, as a page's lifecycle handlers are expected to run before the
    // animation ends.
    entering.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    return new Promise<boolean>((resolve) => {
      pending.push(() => {
        entering.classList.remove('ion-page-invisible');
        resolve(true);
      });
    });
  });
  element.commit = commit;
  return { element, commit, finish: async () => pending.shift()?.() };
}

/**
 * Counts how often a page is about to enter. The counter lives in the returned object, so a test
 * that wants to read it passes its own instance to mount.
 */
const lifecycle = (): PageLifecycle & { entered: number } => {
  const life = {
    entered: 0,
    ionViewWillEnter: () => void life.entered++,
    ionViewDidEnter: () => {},
    ionViewWillLeave: () => {},
    ionViewDidLeave: () => {},
  };
  return life;
};

const open: Navigator[] = [];
afterEach(() => {
  for (const navigator of open.splice(0)) navigator.dispose();
});

function setUp(href: string) {
  window.history.replaceState(null, '', href);
  const navigator = new Navigator(new LocationStore(window));
  open.push(navigator);
  const outlet = fakeOutlet();
  const transitions = new PageTransitions(navigator);
  transitions.attach(outlet.element);
  /** Mounts the element of page `id`, as React does before the state's effect runs. */
  const mount = (id: number, life = lifecycle()) => {
    const page = document.createElement('div');
    // A new page starts out invisible, and the end of its commit makes it visible.
    page.className = 'ion-page ion-page-invisible';
    transitions.register(id, page, life);
    return page;
  };
  // A timer runs after the promise callbacks already queued, so what follows an ended commit is
  // done by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve));
  return { navigator, outlet, transitions, mount, flush };
}

/** Set up with the first page's element mounted and its commit over. */
async function shownAt(href: string) {
  const context = setUp(href);
  const first = context.mount(1);
  // Ends the first page's commit, so the tests that build on this begin with nothing held.
  await context.outlet.finish();
  return { ...context, first };
}

const hidden = (page: HTMLElement) => page.classList.contains('ion-page-hidden');

describe('the page transitions', () => {
  it('commit the first page at once, then push and pop with the direction, hiding the page left', async () => {
    const { navigator, outlet, transitions, mount, flush } = setUp('/watchlist');
    const life = lifecycle();
    const list = mount(1, life);
    // The first page has no page to leave, hence undefined, and a duration of 0 shows it without
    // an animation.
    expect(outlet.commit).toHaveBeenLastCalledWith(list, undefined, { duration: 0, showGoBack: false });
    await outlet.finish();
    await flush();
    expect(life.entered).toBe(1);
    expect(list.classList.contains('ion-page-invisible')).toBe(false);

    navigator.push('/watchlist/add');
    const add = mount(2);
    expect(outlet.commit).toHaveBeenLastCalledWith(add, list, {
      duration: undefined,
      direction: 'forward',
      showGoBack: true,
    });
    await outlet.finish();
    await flush();
    expect(hidden(list)).toBe(true);

    navigator.closePage();
    // Closing goes back through the browser's history here, which ends later, so the test waits
    // before it shows the new state.
    await vi.waitFor(() => expect(navigator.get().transition.kind).toBe('back'));
    // Both elements are mounted already, so no registration will start this transition; the test
    // shows the state itself.
    transitions.show(navigator.get());
    expect(outlet.commit).toHaveBeenLastCalledWith(list, add, {
      duration: undefined,
      direction: 'back',
      showGoBack: false,
    });
    await outlet.finish();
    await flush();
    expect([hidden(list), hidden(add)]).toEqual([false, true]);
    expect(life.entered).toBe(2);
  });

  it('swap tabs without a commit, and a tab shown again keeps its page', async () => {
    const { navigator, outlet, transitions, mount, flush, first: list } = await shownAt('/watchlist');
    navigator.push('/settings');
    const settings = mount(2);
    await flush();
    expect([hidden(list), hidden(settings)]).toEqual([true, false]);
    navigator.push('/watchlist');
    transitions.show(navigator.get());
    await flush();
    expect([hidden(list), hidden(settings)]).toEqual([false, true]);
    // The one commit is the first page's own from the set-up: switching tabs only changes which
    // page is hidden.
    expect(outlet.commit).toHaveBeenCalledTimes(1);
  });

  it('wait for a page whose element comes later (its chunk), leaving the one before in view', async () => {
    const { navigator, transitions, mount, flush, first: list } = await shownAt('/watchlist');
    navigator.push('/library');
    transitions.show(navigator.get());
    await flush();
    // The library has no element yet, so hiding the list now would leave nothing in view.
    expect(hidden(list)).toBe(false);
    const library = mount(2);
    await flush();
    expect([hidden(list), hidden(library)]).toEqual([true, false]);
  });

  it('leave a page alone that a newer navigation shows while an older animation ends', async () => {
    const { navigator, outlet, transitions, mount, flush, first: list } = await shownAt('/watchlist');
    navigator.push('/watchlist/add');
    mount(2);
    // Back to the list while the push still animates: the push's end must not hide the list again.
    navigator.push('/watchlist');
    transitions.show(navigator.get());
    // Ends the push first, then the return to the list. The check comes after both, when the
    // push's late end has had its chance to hide the list.
    await outlet.finish();
    await outlet.finish();
    await flush();
    expect(hidden(list)).toBe(false);
  });

  it('drop an instrument’s page once its pop is over, and keep the others for a later visit', async () => {
    const { navigator, outlet, transitions, mount, flush } = await shownAt('/watchlist');
    navigator.push('/watchlist/instrument/EURUSD');
    mount(2);
    await outlet.finish();
    await flush();
    navigator.push('/watchlist');
    transitions.show(navigator.get());
    // While the pop is still running the instrument's page has to stay, as it is the one moving
    // out; it goes only after the commit has ended.
    expect(navigator.get().pages).toHaveLength(2);
    await outlet.finish();
    await flush();
    expect(navigator.get().pages.map((page) => page.route.screen)).toEqual(['watchlist']);
  });
});

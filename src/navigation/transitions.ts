import type { Navigator } from './navigator';
import { type NavState, pageBelow, topPage } from './stacks';

/** What the page transitions use of Ionic's router outlet element. */
export interface OutletElement extends HTMLElement {
  commit(
    enteringEl: HTMLElement,
    leavingEl: HTMLElement | undefined,
    opts?: {
      duration?: number;
      direction?: 'forward' | 'back';
      showGoBack?: boolean;
      progressAnimation?: boolean;
    },
  ): Promise<boolean>;
  swipeHandler?: {
    canStart(): boolean;
    onStart(): void;
    onEnd(shouldContinue: boolean): void;
  };
}

/** The page lifecycle the outlet's transitions announce on each page element. */
export interface PageLifecycle {
  ionViewWillEnter(): void;
  ionViewDidEnter(): void;
  ionViewWillLeave(): void;
  ionViewDidLeave(): void;
}

const LIFECYCLE_EVENTS = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
] as const;

const HIDDEN = 'ion-page-hidden';
const INVISIBLE = 'ion-page-invisible';
/** Ionic's own bound on waiting for a page's elements to be drawn before a tab shows it. */
const HYDRATION_WAIT_MS = 100;

const isVisible = (page: HTMLElement) =>
  !page.classList.contains(INVISIBLE) &&
  !page.classList.contains(HIDDEN) &&
  page.style.visibility !== 'hidden';

function hide(page: HTMLElement): void {
  page.classList.add(HIDDEN);
  page.setAttribute('aria-hidden', 'true');
}

/** Shows a page kept hidden, clearing what an earlier transition left on it. */
function reveal(page: HTMLElement, keepPose = false): void {
  page.style.removeProperty('display');
  if (!keepPose) {
    page.style.removeProperty('visibility');
    page.style.removeProperty('transform');
    page.style.removeProperty('opacity');
  }
  page.classList.remove(HIDDEN);
  page.removeAttribute('aria-hidden');
}

function setCanGoBack(page: HTMLElement, can: boolean): void {
  page.classList.toggle('can-go-back', can);
}

const UNHYDRATED = 'ion-content:not(.hydrated), ion-header:not(.hydrated), ion-toolbar:not(.hydrated)';

/** Resolves once Ionic's elements in the page have been drawn, or after a short while at most. */
function whenDrawn(page: HTMLElement): Promise<void> {
  if (page.querySelector(UNHYDRATED) === null) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new MutationObserver(() => {
      if (page.querySelector(UNHYDRATED) === null) done();
    });
    observer.observe(page, { subtree: true, attributes: true, attributeFilter: ['class'] });
    const timer = setTimeout(done, HYDRATION_WAIT_MS);
  });
}

/**
 * Moves the pages of the outlet as the navigation's state says: Ionic's iOS push and pop animations
 * through the outlet's `commit` (which also announces the pages' lifecycle), an instant swap between
 * tabs, and the swipe-back gesture. A page whose element is not there yet (its chunk is on its way) is
 * shown once it registers; the page that showed stays until then.
 */
export class PageTransitions {
  private readonly elements = new Map<number, { element: HTMLElement; detach: () => void }>();
  /** The last transition started; a newer navigation makes an older one's end leave the pages alone. */
  private started = 0;
  private lastEntering: HTMLElement | undefined;
  private outlet: OutletElement | null = null;

  constructor(private readonly navigator: Navigator) {}

  /** The outlet element, once mounted; null when it goes. */
  attach(outlet: OutletElement | null): void {
    if (this.outlet !== null) this.outlet.swipeHandler = undefined;
    this.outlet = outlet;
    if (outlet !== null) outlet.swipeHandler = this.swipeHandler;
  }

  /** A page's element as it mounts (null as it unmounts), with the lifecycle its hooks listen to. */
  register(id: number, element: HTMLElement | null, lifecycle: PageLifecycle): void {
    this.elements.get(id)?.detach();
    this.elements.delete(id);
    if (element === null) return;
    const listeners = LIFECYCLE_EVENTS.map((name) => {
      const listener = () => lifecycle[name]();
      element.addEventListener(name, listener);
      return [name, listener] as const;
    });
    const detach = () => {
      for (const [name, listener] of listeners) element.removeEventListener(name, listener);
    };
    this.elements.set(id, { element, detach });

    const state = this.navigator.get();
    const { transition } = state;
    if (transition.entering === id && transition.seq > this.started) {
      // The page this navigation waits for: it starts as soon as the state has been rendered.
      this.show(state);
      return;
    }
    // A page element mounted again under a settled navigation (a screen rebuilt from scratch).
    element.classList.remove(INVISIBLE);
    if (topPage(state, state.tab)?.id !== id) hide(element);
  }

  /** Runs the latest transition of `state`, if it has not run and its entering page is there. */
  show(state: NavState): void {
    const { transition } = state;
    if (transition.seq <= this.started) return;
    const entering = this.elements.get(transition.entering)?.element;
    if (entering === undefined || this.outlet === null) return;
    this.started = transition.seq;
    void this.run(state, this.outlet, entering);
  }

  private async run(state: NavState, outlet: OutletElement, entering: HTMLElement): Promise<void> {
    const { transition } = state;
    const seq = transition.seq;
    const leaving = transition.leaving === null ? undefined : this.elements.get(transition.leaving)?.element;
    const showGoBack = state.stacks[state.tab].length > 1;
    this.lastEntering = entering;
    entering.classList.add('ion-page');
    if (transition.kind === 'same') {
      // The same page at another search: nothing moves.
    } else if (transition.kind === 'switch' || leaving === undefined || leaving === entering) {
      if (transition.kind === 'initial' || leaving === undefined) {
        // The first page: Ionic's instant commit, which announces it as entered.
        if (!isVisible(entering)) entering.classList.add(INVISIBLE);
        await outlet.commit(entering, undefined, { duration: 0, showGoBack });
      } else {
        // Another tab: no animation and no lifecycle, the pages only swap once the new one is drawn.
        reveal(entering);
        setCanGoBack(entering, showGoBack);
        await whenDrawn(entering);
      }
      entering.classList.remove(INVISIBLE);
      if (leaving !== undefined && leaving !== entering) this.hideLeaving(leaving, seq);
    } else {
      // A push or a pop. A page shown before still wears the end of the animation that hid it; after the
      // swipe-back gesture the pages are in place already.
      if (transition.animated) {
        if (!isVisible(entering)) entering.classList.add(INVISIBLE);
        reveal(entering);
      }
      await outlet.commit(entering, leaving, {
        duration: transition.animated ? undefined : 0,
        direction: transition.kind === 'back' ? 'back' : 'forward',
        showGoBack,
      });
      entering.classList.remove(INVISIBLE);
      this.hideLeaving(leaving, seq);
    }
    this.navigator.settled(seq);
  }

  /** Hides the page a transition left, unless a newer one has shown it meanwhile. */
  private hideLeaving(leaving: HTMLElement, seq: number): void {
    if (seq === this.started || leaving !== this.lastEntering) hide(leaving);
  }

  private readonly swipeHandler = {
    canStart: (): boolean => {
      const state = this.navigator.get();
      const below = pageBelow(state);
      return below !== undefined && this.elements.has(below.id) && state.transition.seq === this.started;
    },
    onStart: (): void => {
      const state = this.navigator.get();
      const below = pageBelow(state);
      const top = topPage(state, state.tab);
      const entering = below === undefined ? undefined : this.elements.get(below.id)?.element;
      const leaving = top === undefined ? undefined : this.elements.get(top.id)?.element;
      if (entering === undefined || leaving === undefined || this.outlet === null) return;
      // Shown at once: the gesture's first frame comes before any promise settles. The pose the push
      // left on it is where the gesture's animation starts.
      reveal(entering, true);
      void this.outlet.commit(entering, leaving, {
        direction: 'back',
        progressAnimation: true,
        showGoBack: state.stacks[state.tab].length > 2,
      });
    },
    onEnd: (shouldContinue: boolean): void => {
      if (shouldContinue) {
        this.navigator.closePage(false);
        return;
      }
      // Given up: the page under it goes back to hiding.
      const below = pageBelow(this.navigator.get());
      const entering = below === undefined ? undefined : this.elements.get(below.id)?.element;
      if (entering !== undefined) hide(entering);
    },
  };
}

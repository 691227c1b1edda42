/// <reference lib="dom.iterable" />
// The suite's eyes inside the page, put into the served index.html before the app's own script, so that it
// runs first in every engine: classic WebDriver (WebKit) has neither a console nor an init script. Plain
// JavaScript, read as text and sent as it is: nothing of a compiler's helpers may end up in the page.
// The walk calls `window.__engines.<name>(...)`; every name below answers with plain JSON.
(() => {
  /** @type {string[]} */
  const problems = [];
  /** @type {string[]} */
  const lines = [];

  /** @param {unknown} value */
  const describe = (value) => {
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    if (typeof value === 'string') return value;
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  };

  window.addEventListener('error', (event) => {
    problems.push(`uncaught error: ${describe(event.error ?? event.message)}`);
  });
  window.addEventListener('unhandledrejection', (event) => {
    problems.push(`unhandled rejection: ${describe(event.reason)}`);
  });
  for (const level of /** @type {const} */ (['error', 'warn', 'log', 'info'])) {
    const original = console[level].bind(console);
    console[level] = (...args) => {
      const text = args.map(describe).join(' ');
      lines.push(`${level}: ${text}`);
      // The app's crash reports arrive here too ("Crash report: …").
      if (level === 'error' || level === 'warn') problems.push(`console.${level}: ${text}`);
      original(...args);
    };
  }

  /** The tab or pushed screen that shows now. */
  const visiblePage = () => {
    const pages = document.querySelectorAll('.ion-page.tab-screen:not(.ion-page-hidden)');
    return pages[pages.length - 1] ?? null;
  };

  /**
   * @typedef {{ within?: 'page' | 'document', page?: string, css: string, text?: string, label?: string }} Target
   * An element by selector inside the visible screen (default; when `page` is given, only while the visible
   * screen matches it) or the whole document, optionally the first whose text contains `text` or whose
   * accessible label starts with `label`.
   */

  /** @param {Target} target */
  const find = (target) => {
    const page = visiblePage();
    if (target.page !== undefined && !page?.matches(target.page)) return null;
    const scope = target.within === 'document' ? document : page;
    if (scope === null) return null;
    for (const element of scope.querySelectorAll(target.css)) {
      if (target.text !== undefined && !(element.textContent ?? '').includes(target.text)) continue;
      if (target.label !== undefined && !(element.getAttribute('aria-label') ?? '').startsWith(target.label))
        continue;
      return element;
    }
    return null;
  };

  /**
   * The reader sees the element: it has a size, its middle is inside the viewport, it is neither hidden nor
   * transparent, and nothing covers it there.
   * @param {Element} element
   */
  const onScreen = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    // Its own box or one around it (a text that takes no pointer) is on top there, not something else.
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (element.contains(hit) || hit.contains(element));
  };

  /**
   * Every animation of the document and of each shadow root (the document's list leaves out those inside
   * Ionic's components). Scroll-driven ones move only while scrolling, endless ones (spinners) never end.
   */
  const moving = () => {
    /** @type {(Document | ShadowRoot)[]} */
    const roots = [document];
    // Grows while it is walked: shadow roots inside shadow roots are walked too.
    for (const root of roots) {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot !== null) roots.push(element.shadowRoot);
      }
    }
    return roots.some((root) =>
      root
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === 'running' &&
            animation.timeline instanceof DocumentTimeline &&
            animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY,
        ),
    );
  };

  /** @param {string} css */
  const rgba = (css) => {
    const parts = (css.match(/rgba?\(([^)]+)\)/)?.[1] ?? '0 0 0 0')
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
  };
  /** @param {number[]} top @param {number[]} bottom */
  const over = (top, bottom) =>
    [0, 1, 2].map((i) => (top[i] ?? 0) * (top[3] ?? 1) + (bottom[i] ?? 0) * (1 - (top[3] ?? 1)));
  /** @param {number[]} c */
  const hex = (c) => `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

  /**
   * The opaque colour behind an element: its own and its ancestors' backgrounds (through shadow roots to
   * their hosts), composited over white.
   * @param {Element} element
   */
  const backgroundOf = (element) => {
    const layers = [];
    /** @type {Element | null} */
    let node = element;
    while (node !== null) {
      const colour = rgba(getComputedStyle(node).backgroundColor);
      const alpha = colour[3] ?? 1;
      if (alpha > 0) layers.push(colour);
      if (alpha >= 1) break;
      const root = node.getRootNode();
      node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    let background = [255, 255, 255];
    for (const layer of layers.reverse()) background = over(layer, background);
    return background;
  };

  const helpers = {
    problems: () => [...problems],
    lines: () => [...lines],
    viewport: () => ({ width: innerWidth, height: innerHeight, ratio: devicePixelRatio }),
    /** Nothing moves and no page transition holds the pointer (Ionic sets `pointer-events: none`). */
    settled: () => {
      for (const page of document.querySelectorAll('.ion-page')) {
        if (/** @type {HTMLElement} */ (page).style.pointerEvents === 'none') return false;
      }
      return !moving();
    },
    /** @param {Target} target */
    shown: (target) => {
      const element = find(target);
      return element !== null && onScreen(element);
    },
    /** @param {Target} target */
    absent: (target) => find(target) === null,
    /** @param {Target} target */
    text: (target) => find(target)?.textContent ?? null,
    /** @param {string} css */
    count: (css) => visiblePage()?.querySelectorAll(css).length ?? 0,
    /** @param {string} name */
    rootHasClass: (name) => document.documentElement.classList.contains(name),
    /**
     * Marks the target for the driver's own click once the screen is settled and the target is there;
     * the selector of the mark, or null (not yet).
     * @param {Target} target
     */
    mark: (target) => {
      if (!helpers.settled()) return null;
      const element = find(target);
      if (element === null) return null;
      for (const old of document.querySelectorAll('[data-engines-target]')) {
        old.removeAttribute('data-engines-target');
      }
      element.setAttribute('data-engines-target', '');
      return '[data-engines-target]';
    },
    /**
     * One step of scrolling the visible screen towards a row of a lazily built list: true once it has been
     * built and is brought into view, else scrolls most of a screen further down.
     * @param {Target} target
     */
    scrollToward: (target) => {
      const scroller = visiblePage()?.querySelector('.tab-screen__scroll');
      if (scroller === null || scroller === undefined) return false;
      const element = find(target);
      if (element !== null) {
        element.scrollIntoView({ block: 'center' });
        return onScreen(element);
      }
      scroller.scrollTop += scroller.clientHeight * 0.6;
      return false;
    },
    /**
     * The row of a list at `index` is built and the reader sees it whole: inside the scroller, above the
     * tab bar, and the topmost element at its middle. Scrolls to the end of the screen until it is.
     * @param {number} index
     */
    rowAtEndShown: (index) => {
      const page = visiblePage();
      const scroller = page?.querySelector('.tab-screen__scroll');
      if (page === null || scroller === null || scroller === undefined) return null;
      const row = page.querySelector(`li[data-index="${index}"]`);
      if (row === null || page.querySelector(`li[data-index="${index + 1}"]`) !== null) {
        scroller.scrollTop = scroller.scrollHeight;
        return null;
      }
      const box = row.getBoundingClientRect();
      const frame = scroller.getBoundingClientRect();
      const tabBar = document.querySelector('ion-tab-bar')?.getBoundingClientRect();
      const bottom = Math.min(frame.bottom, tabBar?.top ?? innerHeight, innerHeight);
      if (box.top < frame.top || box.bottom > bottom + 0.5) {
        scroller.scrollTop = scroller.scrollHeight;
        return null;
      }
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && row.contains(hit) ? (row.textContent ?? '') : null;
    },
    /** Every image of the visible screen has loaded with pixels. @param {string} css */
    imagesLoaded: (css) => {
      const images = /** @type {HTMLImageElement[]} */ ([...(visiblePage()?.querySelectorAll(css) ?? [])]);
      return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
    },
    /**
     * The colours the reader sees on the visible screen and the tab bar: each text over the opaque colour
     * behind it, and the surfaces (bar, content, tab bar) themselves.
     * @param {string[]} texts selectors of text elements inside the visible screen
     */
    colours: (texts) => {
      const page = visiblePage();
      if (page === null) return null;
      /** @type {{ what: string, text: string | null, background: string }[]} */
      const found = [];
      const content = page.querySelector('ion-content');
      const contentBackground = content?.shadowRoot?.querySelector('#background-content');
      if (contentBackground)
        found.push({ what: 'content', text: null, background: hex(backgroundOf(contentBackground)) });
      const bar = page.querySelector('.nav-bar');
      if (bar !== null) found.push({ what: 'bar', text: null, background: hex(backgroundOf(bar)) });
      const tabBar = document.querySelector('ion-tab-bar');
      if (tabBar !== null) found.push({ what: 'tab bar', text: null, background: hex(backgroundOf(tabBar)) });
      for (const css of texts) {
        const element = page.querySelector(css) ?? document.querySelector(css);
        if (element === null) return null;
        const background = backgroundOf(element);
        found.push({
          what: css,
          text: hex(over(rgba(getComputedStyle(element).color), background)),
          background: hex(background),
        });
      }
      return found;
    },
    /** The service worker has taken the page over. */
    controlled: () => navigator.serviceWorker?.controller != null,
    /** Resolves once a service worker is active for the page. */
    workerReady: async () => {
      await navigator.serviceWorker.ready;
      return true;
    },
    /** @param {string} key */
    stored: (key) => localStorage.getItem(key),
    /**
     * Whether the database exists with the store in it, read without making either (a bare `open` would
     * make an empty database).
     * @param {string} name @param {string} store
     */
    databaseHolds: async (name, store) => {
      const known = await indexedDB.databases();
      if (!known.some((db) => db.name === name)) return false;
      return new Promise((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => {
          const holds = request.result.objectStoreNames.contains(store);
          request.result.close();
          resolve(holds);
        };
        request.onerror = () => reject(request.error);
      });
    },
  };

  /**
   * Resolves with the first truthy answer of a helper, checked on every frame; fails after `timeoutMs`
   * with the last answer. One round trip per wait, whatever the driver.
   * @param {string} name @param {unknown[]} args @param {number} timeoutMs
   */
  const until = (name, args, timeoutMs) =>
    new Promise((resolve, reject) => {
      const deadline = performance.now() + timeoutMs;
      const check = async () => {
        let answer = null;
        let failure = '';
        try {
          answer = await /** @type {Record<string, (...args: unknown[]) => unknown>} */ (helpers)[name]?.(
            ...args,
          );
        } catch (error) {
          failure = `, last threw ${describe(error)}`;
        }
        if (answer) return resolve(answer);
        if (performance.now() > deadline)
          return reject(
            new Error(`${name}(${JSON.stringify(args)}) did not hold within ${timeoutMs} ms${failure}`),
          );
        requestAnimationFrame(() => void check());
      };
      void check();
    });

  Object.defineProperty(window, '__engines', { value: { ...helpers, until }, enumerable: false });
})();

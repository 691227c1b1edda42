import type { LookStyles } from '../state/appearance';

export interface PageLookStyles extends LookStyles {
  /** Fetches the chunk without adding its rules, so that a later change of look need not wait for it. */
  preload(): void;
}

/**
 * The looks' stylesheet (Ionic's dark and high-contrast palettes and appearance.css), a chunk of its own:
 * the default look needs none of it, and left out of the page its rules cost no style work either. It goes
 * right after the stylesheets the page started with (the app's own), where it was once part of them, so that
 * the screens' stylesheets, added as their chunks arrive, stay after it whichever comes first. Call this at
 * start, before any chunk has added one. The dev server starts with none (its styles are elements of their
 * own), so there it goes last.
 */
export function pageLookStyles(doc: Document = document): PageLookStyles {
  const own = doc.head.querySelectorAll('link[rel="stylesheet"]');
  const anchor = own.item(own.length - 1);
  let adding: Promise<void> | undefined;
  let loaded = false;
  return {
    get loaded() {
      return loaded;
    },
    preload: () => void import('./look_sheet').catch(() => {}),
    load() {
      adding ??= import('./look_sheet').then(
        ({ LOOK_SHEET }) => {
          const sheet = doc.createElement('style');
          sheet.dataset.sheet = 'looks';
          sheet.textContent = LOOK_SHEET;
          if (anchor === null) doc.head.append(sheet);
          else anchor.after(sheet);
          loaded = true;
        },
        (error: unknown) => {
          adding = undefined;
          throw error;
        },
      );
      return adding;
    },
  };
}

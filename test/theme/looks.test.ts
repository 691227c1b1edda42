/*
 * Checks, in a separate empty document, that the look styles add nothing until loaded, then insert
 * one style element at the place held since their creation.
 */
import { describe, expect, it } from 'vitest';
import { pageLookStyles } from '../../src/theme/looks';

describe('the looks stylesheet', () => {
  it('goes after the stylesheets the page started with and before those of chunks loaded since', async () => {
    const doc = document.implementation.createHTMLDocument();
    const link = (href: string) => {
      const element = doc.createElement('link');
      element.rel = 'stylesheet';
      element.href = href;
      doc.head.append(element);
    };
    link('/assets/index.css');
    const styles = pageLookStyles(doc);
    link('/assets/settings.css');
    expect(styles.loaded).toBe(false);
    expect(doc.querySelector('style')).toBeNull();
    // Two overlapping loads must share one result: a second style element would appear as an extra
    // entry in the order below.
    await Promise.all([styles.load(), styles.load()]);
    expect(styles.loaded).toBe(true);
    // A style element has no href, so its tag name stands for it.
    const order = Array.from(doc.head.children, (e) => e.getAttribute('href') ?? e.tagName.toLowerCase());
    expect(order).toEqual(['/assets/index.css', 'style', '/assets/settings.css']);
  });
});

import type { CSSProperties, Key, ReactNode } from 'react';

export interface LazyListProps {
  /** Number of rows. */
  readonly count: number;
  /** Height of a row in px; with `measure`, only the first guess before the row is measured. */
  readonly rowHeight: number | ((index: number) => number);
  /** Builds row `index`; only rows in or near the view are built. */
  readonly renderRow: (index: number) => ReactNode;
  /** A stable key per row (e.g. the instrument key), so rows keep their identity across refreshes. */
  readonly getRowKey?: (index: number) => Key;
  /** Measure rendered rows, for rows whose height depends on their content. */
  readonly measure?: boolean;
  /** Rows side by side, for a grid: each row takes 1/lanes of the width. */
  readonly lanes?: number;
  /** Rows built beyond each edge of the view. */
  readonly overscan?: number;
  readonly className?: string;
  readonly 'aria-label'?: string;
  /** Scrolls row `index` into the middle of the view, once per new `request`. */
  readonly scrollTo?: { readonly index: number; readonly request: unknown };
}

/**
 * The layout options with their defaults. The first rows and the virtualiser read them from here: the first
 * rows must sit where the virtualiser puts them, so both must take the same defaults.
 */
export function layoutOptions({ measure = false, lanes = 1, overscan = 6 }: LazyListProps) {
  return { measure, lanes, overscan };
}

/** The list's own box: as high as all its rows, which are placed in it absolutely. */
export function listStyle(height: number): CSSProperties {
  return { position: 'relative', height, margin: 0, padding: 0, listStyle: 'none' };
}

/** The class of a row's box: placed absolutely at the list's top left, across its width (see `rowStyle`). */
export const ROW_CLASS = 'lazy-list__row';

/**
 * What a row's box adds to `ROW_CLASS`: `y` px below the top of the list, `height` unless its content
 * decides, and its lane's share of the width where there are several. Only what varies is inline, so a row
 * entering the view has little style to parse.
 */
export function rowStyle(lane: number, lanes: number, height: number | undefined, y: number): CSSProperties {
  const style: CSSProperties = { height, transform: `translateY(${y}px)` };
  if (lanes === 1) return style;
  const width = 100 / lanes;
  return { ...style, left: `${lane * width}%`, width: `${width}%` };
}

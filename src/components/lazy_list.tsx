import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { useLook } from '../state/scope';
import { ScreenChunk } from './lazy_screen';
import { type LazyListProps, layoutOptions, listStyle, ROW_CLASS, rowStyle } from './list_layout';
import { useScrollElement } from './navigation_bar';

export type { LazyListProps } from './list_layout';

// The virtualiser is a chunk of its own, fetched as the first list mounts; the first screen shows its rows
// before it has arrived.
const virtualList = new ScreenChunk<LazyListProps>(() => import('./virtual_list').then((m) => m.VirtualList));

/** For tests: resolves once the virtualiser has arrived. */
export function loadVirtualList(): Promise<void> {
  return virtualList.preload();
}

/**
 * The rows of a list scrolled to its top, for the moment before the virtualiser has arrived: those in the
 * first view and `overscan` rows more, placed as the virtualiser places them.
 */
function FirstRows(props: LazyListProps) {
  const { count, rowHeight, renderRow, getRowKey, className, 'aria-label': ariaLabel } = props;
  const { measure, lanes, overscan } = layoutOptions(props);
  const scroller = useScrollElement();
  const view = scroller !== null && scroller.clientHeight > 0 ? scroller.clientHeight : window.innerHeight;
  const heightOf = typeof rowHeight === 'number' ? () => rowHeight : rowHeight;
  // Each row goes in the lane that ends first, as in the virtualiser (for rows of one height: in turn).
  const ends = new Array<number>(lanes).fill(0);
  const rows: ReactNode[] = [];
  let beyond = 0;
  for (let index = 0; index < count; index += 1) {
    const lane = ends.indexOf(Math.min(...ends));
    const start = ends[lane] ?? 0;
    const height = heightOf(index);
    ends[lane] = start + height;
    if (start >= view) beyond += 1;
    if (beyond > overscan * lanes) continue;
    rows.push(
      <li
        key={getRowKey?.(index) ?? index}
        data-index={index}
        className={ROW_CLASS}
        style={rowStyle(lane, lanes, measure ? undefined : height, start)}
      >
        {renderRow(index)}
      </li>,
    );
  }
  return (
    <ul
      className={className === undefined ? 'lazy-list' : `lazy-list ${className}`}
      aria-label={ariaLabel}
      style={listStyle(Math.max(0, ...ends))}
    >
      {rows}
    </ul>
  );
}

/**
 * With the user's larger text, rows grow with their content: they are measured, the given height scaled up
 * as the first guess.
 */
function useTextScaledRows(props: LazyListProps): LazyListProps {
  const scale = useLook().textScale;
  if (scale === 1) return props;
  const { rowHeight } = props;
  return {
    ...props,
    measure: true,
    rowHeight: typeof rowHeight === 'number' ? rowHeight * scale : (index) => rowHeight(index) * scale,
  };
}

/**
 * A list that builds only the rows in view, virtualised over the scroll container of the enclosing
 * `TabScreen` (see `VirtualList`). Until the virtualiser's chunk has arrived it shows the first rows.
 */
export function LazyList(fixedProps: LazyListProps) {
  const props = useTextScaledRows(fixedProps);
  const [List, setList] = useState<ComponentType<LazyListProps> | undefined>(() => virtualList.loaded);
  useEffect(() => {
    if (List !== undefined) return;
    let mounted = true;
    void virtualList.preload().then(() => {
      if (mounted) setList(() => virtualList.loaded);
    });
    return () => {
      mounted = false;
    };
  }, [List]);
  return List === undefined ? <FirstRows {...props} /> : <List {...props} />;
}

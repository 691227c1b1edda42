import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type LazyListProps, layoutOptions, listStyle, ROW_CLASS, rowStyle } from './list_layout';
import { useScrollElement } from './navigation_bar';

/**
 * A list that builds only the rows in view, virtualised over the scroll container of the enclosing
 * `TabScreen`. It may sit below other content (bar, headers, hints): its own offset in the container is
 * measured and kept up to date. Render it through `LazyList`, which loads it.
 */
export function VirtualList(props: LazyListProps) {
  const { count, rowHeight, renderRow, getRowKey, className, 'aria-label': ariaLabel, scrollTo } = props;
  const { measure, lanes, overscan } = layoutOptions(props);
  const scroller = useScrollElement();
  const listRef = useRef<HTMLUListElement | null>(null);
  const [offset, setOffset] = useState(0);

  // The list's offset in the scroller changes only when something above it or around it changes size, so it
  // is measured then (a ResizeObserver callback runs after layout), never on a render or a scroll.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null || scroller === null) return;
    let hidden = false;
    const measureOffset = () => {
      // A hidden page measures nonsense; keep the last offset of the visible one.
      if (scroller.clientHeight === 0) {
        hidden = true;
        return;
      }
      if (hidden) {
        hidden = false;
        // Hiding the page reported a scroll to 0 that the virtualizer took; the browser may bring the offset
        // back on showing it without a scroll event, so hand the virtualizer the real offset again.
        scroller.dispatchEvent(new Event('scroll'));
      }
      const top =
        list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setOffset((last) => (Math.abs(top - last) >= 0.5 ? top : last));
    };
    measureOffset();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measureOffset);
    observer.observe(scroller);
    for (let node: Element | null = list; node !== null && node !== scroller; node = node.parentElement) {
      for (
        let before = node.previousElementSibling;
        before !== null;
        before = before.previousElementSibling
      ) {
        observer.observe(before);
      }
    }
    return () => observer.disconnect();
  }, [scroller]);

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: typeof rowHeight === 'number' ? () => rowHeight : rowHeight,
    getItemKey: getRowKey,
    overscan,
    lanes,
    scrollMargin: offset,
    // Rendering inside each scroll event (the default) kept script in every frame of a scroll; scheduled,
    // React renders once the event is done, and the overscan rows cover the view meanwhile.
    useFlushSync: false,
  });
  // The virtualizer renders the list on each scroll event. Rows already built for the same `renderRow` are
  // reused as they are, so such a render builds only the rows that came into range; a new `renderRow` (new
  // data) builds them all again.
  const built = useRef<{ renderRow: LazyListProps['renderRow']; rows: Map<number, ReactNode> } | null>(null);
  const previous = built.current?.renderRow === renderRow ? built.current.rows : undefined;
  const rows = new Map<number, ReactNode>();

  const scrollIndex = scrollTo?.index;
  const scrollRequest = scrollTo?.request;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new request scrolls again, even to the same row
  useEffect(() => {
    if (scrollIndex === undefined || scrollIndex < 0 || scrollIndex >= count) return;
    virtualizer.scrollToIndex(scrollIndex, { align: 'center' });
  }, [scrollRequest]);

  const items = virtualizer.getVirtualItems();
  const rowAt = (index: number) => {
    const row = previous?.has(index) === true ? previous.get(index) : renderRow(index);
    rows.set(index, row);
    return row;
  };
  useLayoutEffect(() => {
    built.current = { renderRow, rows };
  });
  return (
    <ul
      ref={listRef}
      className={className === undefined ? 'lazy-list' : `lazy-list ${className}`}
      aria-label={ariaLabel}
      style={listStyle(virtualizer.getTotalSize())}
    >
      {items.map((item) => (
        <li
          key={item.key}
          data-index={item.index}
          className={ROW_CLASS}
          ref={measure ? virtualizer.measureElement : undefined}
          style={rowStyle(item.lane, lanes, measure ? undefined : item.size, item.start - offset)}
        >
          {rowAt(item.index)}
        </li>
      ))}
    </ul>
  );
}

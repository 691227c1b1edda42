import { useCallback, useLayoutEffect, useState } from 'react';
import { ContactButton } from '../components/contact_button';
import { LazyList } from '../components/lazy_list';
import { MoreAppsCell } from '../components/more_apps_cell';
import { TabScreen } from '../components/navigation_bar';
import { RetryState } from '../components/retry_state';
import { RowBoundary } from '../components/row_boundary';
import { useScreenBuild } from '../components/screen_build';
import type { JsonValue } from '../services/networking';
import { GRID_COLUMN_GAP, GRID_ROW_GAP, gridGeometry, readMoreAppElement } from '../state/moreapps';
import { useObservable } from '../state/observable';
import { useStateView } from '../state/scope';

/** Reads its element while rendering, so a mistyped element fails inside its own cell's boundary. */
function MoreAppsCellAt({ apps, index }: { readonly apps: readonly JsonValue[]; readonly index: number }) {
  const { name, image, ios, iosScheme, android } = readMoreAppElement(apps[index]);
  return <MoreAppsCell name={name} image={image} ios={ios} iosScheme={iosScheme} android={android} />;
}

// The grid fills the width inside the display's safe area (a landscape notch), and no more.
const gridInsets = {
  paddingLeft: 'var(--ion-safe-area-left, 0px)',
  paddingRight: 'var(--ion-safe-area-right, 0px)',
};

/** The width the grid may fill, followed as the page is resized. */
function useAvailableWidth(): [(element: HTMLDivElement | null) => void, number] {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (element === null) return;
    const measure = () => {
      // A hidden tab measures 0; keep the width of the last time it was shown.
      if (element.clientWidth > 0) setWidth(element.clientWidth);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}

/**
 * The maker's other applications in a grid of square cells, three across on phones and tablets. The list
 * is loaded once per run; each new build of the screen retries a failed load.
 */
export function More() {
  const manager = useStateView();
  const { size: display, pageRef } = useScreenBuild(() => void manager.loadMoreApps());
  const [gridRef, availableWidth] = useAvailableWidth();
  const gridAndPageRef = useCallback(
    (element: HTMLDivElement | null) => {
      gridRef(element);
      pageRef(element);
    },
    [gridRef, pageRef],
  );
  const count = manager.getMoreAppsCount();
  const apps = manager.moreAppsDB ?? [];
  const status = useObservable(manager.listFeedStatus.moreAppsDB);
  const { columns, cellSize } = gridGeometry(display.width, availableWidth || display.width);
  const rows = Math.ceil(count / columns);

  // A new cell size must re-measure the rows: keys change with it.
  const rowKey = useCallback((row: number) => `${row}@${cellSize.toFixed(2)}`, [cellSize]);
  const rowHeight = useCallback(
    (row: number) => (row < rows - 1 ? cellSize + GRID_ROW_GAP : cellSize),
    [cellSize, rows],
  );
  const renderRow = (row: number) => (
    <div style={{ display: 'flex', columnGap: GRID_COLUMN_GAP, height: cellSize }} className="more-apps-row">
      {Array.from({ length: Math.min(columns, count - row * columns) }, (_, column) => {
        const index = row * columns + column;
        return (
          <div key={index} style={{ width: cellSize, height: cellSize, flex: '0 0 auto' }}>
            <RowBoundary height={cellSize} resetKey={apps}>
              <MoreAppsCellAt apps={apps} index={index} />
            </RowBoundary>
          </div>
        );
      })}
    </div>
  );

  return (
    <TabScreen
      className="more-screen"
      bar={{
        title: 'More Apps',
        titleWidth: 200,
        titleSize: 14,
        trailing: <ContactButton context="More Apps" />,
      }}
    >
      {status.failed && !manager.isMoreAppsDataReady && (
        <RetryState
          title="Could not load the apps"
          loading={status.loading}
          onRetry={() => void manager.loadMoreApps()}
        />
      )}
      <div style={gridInsets}>
        <div ref={gridAndPageRef} className="more-apps-grid" data-columns={columns}>
          {availableWidth > 0 && (
            <LazyList
              count={rows}
              rowHeight={rowHeight}
              getRowKey={rowKey}
              aria-label={`More apps, ${count} apps`}
              renderRow={renderRow}
            />
          )}
        </div>
      </div>
    </TabScreen>
  );
}

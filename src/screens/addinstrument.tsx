import { useIonRouter, useIonViewWillEnter } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppIcon } from '../components/app_icon';
import { InstrumentAddRow } from '../components/instrument_add_row';
import { LazyList } from '../components/lazy_list';
import { TabScreen } from '../components/navigation_bar';
import { usePlatform } from '../components/platform_context';
import { RowBoundary } from '../components/row_boundary';
import { usePageShown } from '../components/screen_build';
import { NoMatch, SearchField } from '../components/search_field';
import { globals } from '../configurations/constants';
import type { BackButtonInterceptorRegistry } from '../platform/backButton';
import type { StateManager } from '../state/manager';
import { useStateManager } from '../state/scope';
import { filterInstrumentKeys } from '../state/search';
import { RowDataError } from '../state/signals';

/** Delay between a system back press and the closing of this screen. */
export const BACK_CLOSE_DELAY_MS = 500;
const ADD_ROW_HEIGHT = 44;

/**
 * While the screen exists: isHomePage is false and a back press closes the screen 500 ms later (if it is
 * still open then). The press is always handled. The result unregisters and marks the home page again.
 */
export function attachAddInstrumentBehaviour(
  registry: BackButtonInterceptorRegistry,
  close: () => void,
): () => void {
  let open = true;
  globals.isHomePage = false;
  const unregister = registry.add(function myInterceptor() {
    setTimeout(() => {
      if (open) close();
    }, BACK_CLOSE_DELAY_MS);
    return true;
  });
  return () => {
    open = false;
    unregister();
    // However the page went (also by the iOS swipe-back gesture), the home page's back handling works again.
    globals.isHomePage = true;
  };
}

function AddRowAt({
  manager,
  instrumentKey: key,
  onPick,
}: {
  readonly manager: StateManager;
  readonly instrumentKey: string | undefined;
  readonly onPick: (key: string) => void;
}) {
  const name: unknown = key === undefined ? undefined : manager.supportedInstrumentDB?.[key]?.name;
  if (key === undefined || typeof name !== 'string') throw new RowDataError(`No catalogue name for ${key}`);
  return (
    <InstrumentAddRow name={name} watched={manager.watchlistDB.includes(key)} onTap={() => onPick(key)} />
  );
}

/** The catalogue by display name, tinted by category; a tap puts the instrument on the watchlist. */
export function AddInstrument() {
  const manager = useStateManager();
  const platform = usePlatform();
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const closed = useRef(false);
  const [query, setQuery] = useState('');

  // Every way out marks the home page first, then leaves at once; only the first of them counts.
  const close = useRef(() => {
    if (closed.current) return;
    closed.current = true;
    globals.isHomePage = true;
    const current = routerRef.current;
    if (current.canGoBack()) current.goBack();
    else current.push('/watchlist', 'back', 'replace');
  }).current;

  // The back button closes this screen exactly while it shows: Ionic keeps it mounted under another tab,
  // where the home page's handling applies, and shows it again when the user returns to the Watchlist tab.
  const { shown: showing, pageRef } = usePageShown();
  const registry = platform.backButtonRegistry;
  useEffect(() => {
    if (!showing) return;
    closed.current = false;
    return attachAddInstrumentBehaviour(registry, close);
  }, [showing, registry, close]);
  // Each visit starts with the whole list, as it starts at the top.
  useIonViewWillEnter(() => setQuery(''), []);

  const pick = (key: string) => {
    void manager.addInstrumentToWatchlist(key);
    close();
  };

  const sorted = manager.sortedSupportedInstrumentKeys;
  const catalogue = manager.supportedInstrumentDB;
  const keys = useMemo(
    () => filterInstrumentKeys(sorted ?? [], catalogue, query),
    [sorted, catalogue, query],
  );
  const all = manager.getSupportedInstrumentCount();
  const count = keys === sorted ? all : keys.length;
  return (
    <TabScreen
      className="add-screen"
      keepScroll={false}
      pinned={<SearchField value={query} onChange={setQuery} label="Search instruments" />}
      bar={{
        title: 'Add Instrument',
        titleWidth: 300,
        titleSize: 14,
        titleInset: 70,
        leading: (
          <button type="button" className="bar-button bar-button--back" aria-label="Back" onClick={close}>
            <AppIcon icon={chevronBack} />
          </button>
        ),
      }}
    >
      <div className="add-list" ref={pageRef}>
        {all > 0 && count === 0 && <NoMatch />}
        <LazyList
          aria-label="Instruments"
          count={count}
          rowHeight={ADD_ROW_HEIGHT}
          getRowKey={(index) => keys[index] ?? `#${index}`}
          renderRow={(index) => (
            <RowBoundary height={ADD_ROW_HEIGHT} resetKey={manager.supportedInstrumentDB}>
              <AddRowAt manager={manager} instrumentKey={keys[index]} onPick={pick} />
            </RowBoundary>
          )}
        />
      </div>
    </TabScreen>
  );
}

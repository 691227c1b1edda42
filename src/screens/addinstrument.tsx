import { useIonViewWillEnter } from '@ionic/react';
import { useMemo, useRef, useState } from 'react';
import { InstrumentAddRow } from '../components/instrument_add_row';
import { LazyList } from '../components/lazy_list';
import { TabScreen } from '../components/navigation_bar';
import { pushedPageBar, usePushedPage } from '../components/pushed_page';
import { RowBoundary } from '../components/row_boundary';
import { NoMatch, SearchField } from '../components/search_field';
import { afterNextPaint } from '../state/idle';
import { useStateView } from '../state/scope';
import { filterInstrumentKeys } from '../state/search';
import { RowDataError } from '../state/signals';
import type { StateView } from '../state/view';

const ADD_ROW_HEIGHT = 44;

function AddRowAt({
  manager,
  instrumentKey: key,
  onPick,
}: {
  readonly manager: StateView;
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
  const manager = useStateView();
  const { close, pageRef } = usePushedPage();
  const [query, setQuery] = useState('');
  // A row was picked in this visit: the screen is on its way out and takes no second pick.
  const picked = useRef(false);

  // Each visit starts with the whole list, as it starts at the top.
  useIonViewWillEnter(() => {
    setQuery('');
    picked.current = false;
  }, []);

  // The instrument is added, stored and its tag sent within the tap, so closing the app right after loses
  // nothing; the screen leaves after the frame that shows the row's check mark, so that the watchlist's
  // render for the way back is a task of its own rather than part of the tap.
  const pick = (key: string) => {
    if (picked.current) return;
    picked.current = true;
    void manager.addInstrumentToWatchlist(key);
    afterNextPaint(close);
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
      bar={pushedPageBar('Add Instrument', 300, close)}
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

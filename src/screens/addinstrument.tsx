import { useIonViewWillEnter } from '@ionic/react';
import { useMemo, useReducer, useRef, useState } from 'react';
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
  picked,
  onPick,
}: {
  readonly manager: StateView;
  readonly instrumentKey: string | undefined;
  /** The key picked in this visit, until the watchlist has it. */
  readonly picked: { readonly current: string | null };
  /** False when the screen takes no pick any more. */
  readonly onPick: (key: string) => boolean;
}) {
  // A pick shows its check mark by this row's render alone, before the state has changed.
  const [, shown] = useReducer((n: number) => n + 1, 0);
  const name: unknown = key === undefined ? undefined : manager.supportedInstrumentDB?.[key]?.name;
  if (key === undefined || typeof name !== 'string') throw new RowDataError(`No catalogue name for ${key}`);
  return (
    <InstrumentAddRow
      name={name}
      watched={picked.current === key || manager.watchlistDB.includes(key)}
      onTap={() => {
        if (onPick(key)) shown();
      }}
    />
  );
}

/** The catalogue by display name, tinted by category; a tap puts the instrument on the watchlist. */
export function AddInstrument() {
  const manager = useStateView();
  const { close, pageRef } = usePushedPage();
  const [query, setQuery] = useState('');
  // The key picked, until the watchlist has it; and whether this visit had its pick: the screen is on its
  // way out and takes no second one.
  const picked = useRef<string | null>(null);
  const leaving = useRef(false);

  // Each visit starts with the whole list, as it starts at the top.
  useIonViewWillEnter(() => {
    setQuery('');
    leaving.current = false;
  }, []);

  // The tap's frame shows the row's check mark; the instrument is added (stored, its tag sent) and the
  // screen leaves in a task after it, so that the screens' renders for the change and for the way back are
  // not part of the tap. A page hidden or left before that frame adds it at once.
  const pick = (key: string): boolean => {
    if (leaving.current) return false;
    leaving.current = true;
    picked.current = key;
    afterNextPaint(() => {
      picked.current = null;
      void manager.addInstrumentToWatchlist(key);
      close();
    });
    return true;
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
              <AddRowAt manager={manager} instrumentKey={keys[index]} picked={picked} onPick={pick} />
            </RowBoundary>
          )}
        />
      </div>
    </TabScreen>
  );
}

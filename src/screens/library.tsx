import { useMemo, useState } from 'react';
import { ContactButton } from '../components/contact_button';
import { FreshnessBanner } from '../components/freshness_banner';
import { SectionHeaderDelegate, SIGNAL_HEADER_EXTENT } from '../components/header';
import { LazyList } from '../components/lazy_list';
import { LibInstrumentRow } from '../components/library_instrument_row';
import { TabScreen } from '../components/navigation_bar';
import { RowBoundary } from '../components/row_boundary';
import { NoMatch, SearchField } from '../components/search_field';
import { SIGNAL_ROW_HEIGHT } from '../components/signal_row';
import { useStateView } from '../state/scope';
import { filterInstrumentKeys } from '../state/search';
import { RowDataError, rowDataKey, snapshotRow } from '../state/signals';
import type { StateView } from '../state/view';

function LibraryRow({
  manager,
  instrumentKey,
}: {
  readonly manager: StateView;
  readonly instrumentKey?: string;
}) {
  if (instrumentKey === undefined) throw new RowDataError('No sorted catalogue key');
  return (
    <LibInstrumentRow
      {...snapshotRow(manager.supportedInstrumentDB, manager.instrumentDataDB, instrumentKey)}
    />
  );
}

/** Every catalogue instrument with its signals, in name order, under the pinned signal header. */
export function Library() {
  const manager = useStateView();
  const [query, setQuery] = useState('');
  const sorted = manager.sortedSupportedInstrumentKeys;
  const catalogue = manager.supportedInstrumentDB;
  const keys = useMemo(
    () => filterInstrumentKeys(sorted ?? [], catalogue, query),
    [sorted, catalogue, query],
  );
  // No rows before the first snapshot; then one per catalogue entry, or per match while searching.
  const all = manager.instrumentDataDB === undefined ? 0 : manager.getSupportedInstrumentCount();
  const count = all === 0 ? 0 : keys === sorted ? all : keys.length;
  return (
    <TabScreen
      className="library-screen"
      bar={{
        title: 'Library',
        titleWidth: 150,
        titleSize: 14,
        largeTitle: true,
        trailing: <ContactButton />,
      }}
      onRefresh={() => manager.loadAllSignals()}
      lead={<SearchField value={query} onChange={setQuery} label="Search instruments" />}
      pinned={
        <>
          <FreshnessBanner />
          <SectionHeaderDelegate time={manager.dateString} extent={SIGNAL_HEADER_EXTENT} />
        </>
      }
    >
      {all > 0 && count === 0 && <NoMatch />}
      <LazyList
        aria-label="Library"
        count={count}
        rowHeight={SIGNAL_ROW_HEIGHT}
        getRowKey={(index) => keys[index] ?? `#${index}`}
        renderRow={(index) => (
          <RowBoundary
            height={SIGNAL_ROW_HEIGHT}
            resetKey={rowDataKey(manager.supportedInstrumentDB, manager.instrumentDataDB)}
          >
            <LibraryRow manager={manager} instrumentKey={keys[index]} />
          </RowBoundary>
        )}
      />
    </TabScreen>
  );
}

import { add } from 'ionicons/icons';
import { type ReactNode, useEffect } from 'react';
import { useAlert } from '../components/alert';
import { AlertBell } from '../components/alert_bell';
import { AppIcon } from '../components/app_icon';
import { FreshnessBanner } from '../components/freshness_banner';
import { SectionHeaderDelegate, SIGNAL_HEADER_EXTENT } from '../components/header';
import { LazyList } from '../components/lazy_list';
import { ChunkView, ScreenChunk } from '../components/lazy_screen';
import { TabScreen } from '../components/navigation_bar';
import { RowBoundary } from '../components/row_boundary';
import { SaveBanner } from '../components/save_banner';
import { usePageShown } from '../components/screen_build';
import { SIGNAL_ROW_HEIGHT } from '../components/signal_row';
import { InstrumentRow } from '../components/watchlist_instrument_row';
import { globals, type TimeframeKey } from '../configurations/constants';
import { useNavigation } from '../navigation/outlet';
import { whenIdle } from '../state/idle';
import { useObservable } from '../state/observable';
import { useStateView } from '../state/scope';
import { rowDataKey, snapshotRow } from '../state/signals';
import type { StateView } from '../state/view';

// Drag and drop is a chunk of its own, fetched when idle, before the first Edit tap needs it.
const editList = new ScreenChunk(() => import('../components/watchlist_edit_list').then((m) => m.EditList));

export const EMPTY_WATCHLIST_MESSAGE =
  "Please tap on the '+' button on the top right to add an instrument to the watchlist. To receive alerts, go to the Settings tab and turn on the timeframe of your interest.";
export const REORDER_HINT = 'Long press and drag to reorder the instrument';
export const REMOVE_QUESTION = 'Do you wish to remove this instrument from the watchlist?';

/**
 * Acts on the removal dialog's answer for the line whose key the user pressed. The key, not its position:
 * a refresh or tag reconciliation may have changed the list while the dialog was open, and then nothing
 * but that key may go; if it is gone already, nothing is removed. Returns whether a removal was started.
 */
export function removeAfterAnswer(
  manager: Pick<StateView, 'watchlistDB' | 'removeInstrumentFromWatchlist'>,
  key: string,
  answer: boolean | undefined,
): boolean {
  if (answer !== true || !manager.watchlistDB.includes(key)) return false;
  void manager.removeInstrumentFromWatchlist(key);
  return true;
}

function WatchlistRow({
  manager,
  instrumentKey,
  highlight,
}: {
  readonly manager: StateView;
  readonly instrumentKey: string;
  readonly highlight: TimeframeKey | undefined;
}) {
  return (
    <InstrumentRow
      {...snapshotRow(manager.supportedInstrumentDB, manager.instrumentDataDB, instrumentKey)}
      highlight={highlight}
    />
  );
}

/** The user's instruments: a signal table, or in edit mode a reorderable list with Remove buttons. */
export function Watchlist() {
  const manager = useStateView();
  globals.manager = manager;
  const navigation = useNavigation();
  const presentAlert = useAlert();
  useEffect(() => whenIdle(() => void editList.preload()), []);

  const editMode = globals.editMode;
  const keys = manager.watchlistDB;
  const empty = keys.length === 0;

  // A tapped alert: once its row can show, scroll to it and highlight it for a moment.
  const focus = useObservable(manager.alerts.focus);
  const focusIndex = focus === null ? -1 : keys.indexOf(focus.instrument);
  const { shown, pageRef } = usePageShown();
  const rowsShown = manager.instrumentDataDB !== undefined && !editMode && shown;
  useEffect(() => {
    if (focus === null || focus.phase !== 'pending') return;
    if (editMode) manager.alerts.dismiss(focus.seq);
    else if (rowsShown && focusIndex < 0) manager.alerts.dismiss(focus.seq);
    else if (rowsShown) manager.alerts.revealed(focus.seq);
  }, [focus, focusIndex, rowsShown, manager]);
  const scrollRequest = focus?.reveal === true ? `${focus.seq}:${focus.phase}` : undefined;
  const highlighted = focus?.phase === 'highlight' ? focus : null;

  const toggleEditMode = () => {
    globals.editMode = !globals.editMode;
    manager.reload();
  };

  const _onReorder = (oldIndex: number, newIndex: number) =>
    manager.moveInstrumentInWatchlist(oldIndex, newIndex);

  const _showConfirmationDialog = () =>
    new Promise<boolean | undefined>((resolve) => {
      void presentAlert({
        header: REMOVE_QUESTION,
        cssClass: 'remove-dialog',
        buttons: [
          { text: 'Yes', role: 'confirm' },
          { text: 'No', role: 'cancel' },
        ],
        onDidDismiss: (event) => {
          const role = event.detail.role;
          resolve(role === 'confirm' ? true : role === 'cancel' ? false : undefined);
        },
      });
    });

  const onRemove = async (key: string) => {
    const answer = await _showConfirmationDialog();
    removeAfterAnswer(manager, key, answer);
  };

  let content: ReactNode;
  if (empty) {
    // Until the stored list has been read, an empty list in memory does not mean an empty watchlist.
    content = manager.isWatchlistLoaded ? (
      <p ref={pageRef} className="watchlist-empty">
        {EMPTY_WATCHLIST_MESSAGE}
      </p>
    ) : (
      <div ref={pageRef} />
    );
  } else if (editMode) {
    content = (
      <>
        <p ref={pageRef} className="watchlist-hint">
          {REORDER_HINT}
        </p>
        <ChunkView
          chunk={editList}
          props={{
            keys,
            onRemove: (key: string) => void onRemove(key),
            onReorder: _onReorder,
          }}
        />
      </>
    );
  } else {
    content = (
      <div ref={pageRef}>
        <LazyList
          aria-label="Watchlist"
          count={manager.instrumentDataDB === undefined ? 0 : keys.length}
          rowHeight={SIGNAL_ROW_HEIGHT}
          getRowKey={(index) => keys[index] ?? `#${index}`}
          scrollTo={scrollRequest === undefined ? undefined : { index: focusIndex, request: scrollRequest }}
          renderRow={(index) => (
            <RowBoundary
              height={SIGNAL_ROW_HEIGHT}
              resetKey={rowDataKey(manager.supportedInstrumentDB, manager.instrumentDataDB)}
            >
              <WatchlistRow
                manager={manager}
                instrumentKey={keys[index] ?? ''}
                highlight={highlighted?.instrument === keys[index] ? highlighted?.timeframe : undefined}
              />
            </RowBoundary>
          )}
        />
      </div>
    );
  }

  return (
    <TabScreen
      className="watchlist-screen"
      bar={{
        title: 'Watchlist',
        titleWidth: 150,
        titleSize: 14,
        largeTitle: true,
        trailing: (
          <>
            <AlertBell />
            <button type="button" className="bar-button bar-button--text" onClick={toggleEditMode}>
              {editMode ? 'Done' : 'Edit'}
            </button>
            <button
              type="button"
              className="bar-button bar-button--icon"
              aria-label="Add instrument"
              onClick={() => navigation.push('/watchlist/add')}
            >
              <AppIcon icon={add} />
            </button>
          </>
        ),
      }}
      onRefresh={() => manager.loadAllSignals()}
      refreshDisabled={editMode}
      pinned={
        <>
          <FreshnessBanner />
          <SaveBanner />
          {!empty && !editMode && (
            <SectionHeaderDelegate time={manager.dateString} extent={SIGNAL_HEADER_EXTENT} />
          )}
        </>
      }
    >
      {content}
    </TabScreen>
  );
}

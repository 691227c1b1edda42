import type { SignalRowData } from '../state/signals';
import { SignalRow } from './signal_row';

/** A row of the watchlist table. */
export function InstrumentRow(props: SignalRowData) {
  return <SignalRow {...props} />;
}

import type { SignalRowData } from '../state/signals';
import { SignalRow } from './signal_row';

/** A row of the library table; looks exactly like the watchlist's. */
export function LibInstrumentRow(props: SignalRowData) {
  return <SignalRow {...props} />;
}

import { TIMEFRAME_KEYS, type TimeframeKey } from '../configurations/constants';
import type { SignalRowData } from '../state/signals';
import { SignalCell } from './signal_cell';

/** The height of a signal row, in both lists that show them. */
export const SIGNAL_ROW_HEIGHT = 56;

export interface SignalRowProps extends SignalRowData {
  /** The timeframe of an alert the user tapped: the row and that cell are highlighted for a moment. */
  readonly highlight?: TimeframeKey | undefined;
}

/** The shared look of the watchlist's and the library's rows: name, then M5 to D1. Display only. */
export function SignalRow({ name, values, highlight }: SignalRowProps) {
  return (
    // One box for the row and its grid: every element of a row is styled and laid out again as it scrolls in.
    <div
      className={
        highlight === undefined ? 'signal-grid signal-row' : 'signal-grid signal-row signal-row--focused'
      }
      data-testid="signal-row"
      data-focused={highlight === undefined ? undefined : 'true'}
    >
      <span className="signal-row__name">{name}</span>
      {TIMEFRAME_KEYS.map((timeframe, i) => (
        <SignalCell
          key={timeframe}
          timeframe={timeframe}
          value={values[i] ?? Number.NaN}
          alerted={timeframe === highlight}
        />
      ))}
    </div>
  );
}

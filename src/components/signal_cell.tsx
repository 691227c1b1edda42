import type { TimeframeKey } from '../configurations/constants';
import { cellLabel, cellMark } from '../state/signals';

/** One timeframe's mark: BUY / SELL on green / red by strength, or the neutral square. */
export function SignalCell({
  timeframe,
  value,
  alerted = false,
}: {
  readonly timeframe: TimeframeKey;
  readonly value: number;
  /** The cell of a tapped alert, highlighted for a moment. */
  readonly alerted?: boolean;
}) {
  const mark = cellMark(value);
  const className = `signal-cell signal-cell--${mark.tone}`;
  return (
    <span
      className={alerted ? `${className} signal-cell--alerted` : className}
      data-alerted={alerted ? 'true' : undefined}
      role="img"
      aria-label={cellLabel(timeframe, mark.level)}
      data-level={mark.level}
    >
      {mark.text}
    </span>
  );
}

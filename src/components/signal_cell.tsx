import type { TimeframeKey } from '../configurations/constants';
import { cellLabel, cellMark } from '../state/signals';

/** One timeframe's mark: BUY / SELL on green / red by strength, or the neutral square. */
export function SignalCell({
  timeframe,
  value,
}: {
  readonly timeframe: TimeframeKey;
  readonly value: number;
}) {
  const mark = cellMark(value);
  return (
    <span
      className={mark.level === 0 ? 'signal-cell signal-cell--neutral' : 'signal-cell'}
      role="img"
      aria-label={cellLabel(timeframe, mark.level)}
      data-level={mark.level}
      style={{ color: mark.textColor, backgroundColor: mark.background }}
    >
      {mark.text}
    </span>
  );
}

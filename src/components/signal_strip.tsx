import { clockText, type StripSegment, stripTicks } from '../state/instrument_view';
import { levelName } from '../state/levels';
import { cellMark } from '../state/signals';

/** The drawing's own width; the strip scales to the row, so only proportions matter. */
const WIDTH = 1000;

function tone(level: number | null): string {
  return level === null ? 'none' : cellMark(level).tone;
}

/**
 * A timeframe's level through the period as one bar: each stretch in its cell's colours, the oldest at the
 * left and now at the right, with times under it. Its accessible name says what the colours do.
 */
export function SignalStrip({
  label,
  segments,
  fromMs,
  toMs,
  days,
}: {
  readonly label: string;
  readonly segments: readonly StripSegment[];
  readonly fromMs: number;
  readonly toMs: number;
  readonly days: number;
}) {
  const span = Math.max(toMs - fromMs, 1);
  const x = (ms: number) => ((Math.min(Math.max(ms, fromMs), toMs) - fromMs) / span) * WIDTH;
  const described = segments
    .filter((segment) => segment.level !== null)
    .map((segment) => `${levelName(segment.level as number)} from ${clockText(segment.startMs, toMs)}`)
    .join(', ');
  return (
    <div className="signal-strip">
      <svg
        className="signal-strip__bar"
        viewBox={`0 0 ${WIDTH} 20`}
        preserveAspectRatio="none"
        role="img"
        aria-label={`${label} over ${days === 1 ? '24 hours' : `${days} days`}: ${described || 'no record'}`}
      >
        {segments.map((segment) => (
          <rect
            key={segment.startMs}
            data-testid="strip-segment"
            data-tone={tone(segment.level)}
            data-level={segment.level ?? undefined}
            data-start={segment.startMs}
            data-end={segment.endMs}
            x={x(segment.startMs)}
            width={Math.max(x(segment.endMs) - x(segment.startMs), 0)}
            y={0}
            height={20}
          />
        ))}
      </svg>
      <div className="signal-strip__ticks" aria-hidden="true">
        {stripTicks(fromMs, toMs, days).map((tick) => (
          <span key={tick.atMs}>{tick.label}</span>
        ))}
      </div>
    </div>
  );
}

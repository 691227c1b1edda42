import { TIMEFRAME_LABELS, type TimeframeKey } from '../configurations/constants';
import type { AlertRecord } from '../platform/alert_history';
import { cellMark, levelChangeWords } from '../state/signals';

/**
 * A level as a small mark in the colours of its cell on the Watchlist. The stylesheet draws its word from
 * `data-mark`: the row's words already say it, and its visible text stays what its accessible name says.
 */
export function LevelMark({ level }: { readonly level: number }) {
  const mark = cellMark(level);
  return (
    <span
      className={mark.level === 0 ? 'level-mark level-mark--neutral' : 'level-mark'}
      data-level={mark.level}
      data-tone={mark.tone}
      data-mark={mark.text}
    />
  );
}

/** One alert of the history: instrument and time, timeframe and words, old → new as marks. */
export function AlertHistoryRow({
  record,
  time,
  unread,
  onTap,
}: {
  readonly record: AlertRecord;
  /** The time of day, as the screen writes it. */
  readonly time: string;
  /** Arrived since the history was last opened. */
  readonly unread: boolean;
  /** Where a tap leads; without one the row is only read (the instrument screen's own alerts). */
  readonly onTap?: () => void;
}) {
  const timeframe = TIMEFRAME_LABELS[record.timeframe as TimeframeKey] ?? record.timeframe.toUpperCase();
  const words = levelChangeWords(record.from, record.to);
  // In the order the row shows them, so that what a voice user reads off the row names it.
  const label = `${record.name}, ${time}, ${timeframe}: ${words}${unread ? ', new' : ''}`;
  const Row = onTap === undefined ? 'div' : 'button';
  return (
    <Row
      type={onTap === undefined ? undefined : 'button'}
      role={onTap === undefined ? 'group' : undefined}
      className="alert-row"
      data-testid="alert-row"
      data-unread={unread ? 'true' : undefined}
      aria-label={label}
      onClick={onTap}
    >
      <span className="alert-row__dot" aria-hidden="true" />
      {/* The spaces between the parts lay out nothing in their flex lines; they keep the words of the row's
          text apart, as the accessible name has them. */}
      <span className="alert-row__main" aria-hidden="true">
        <span className="alert-row__line">
          <span className="alert-row__name">{record.name}</span>{' '}
          <time className="alert-row__time">{time}</time>
        </span>{' '}
        <span className="alert-row__line">
          <span className="alert-row__timeframe">{timeframe}</span>{' '}
          <span className="alert-row__words">{words}</span>{' '}
          <span className="alert-row__marks">
            <LevelMark level={record.from} />
            <span className="alert-row__arrow">→</span>
            <LevelMark level={record.to} />
          </span>
        </span>
      </span>
    </Row>
  );
}

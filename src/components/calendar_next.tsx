import { useEffect, useState } from 'react';

/**
 * The time now, rendered again whenever a countdown to `target.current` (set by the render that reads the
 * time) changes its minute, at each wall minute when there is none, and when the page shows again.
 */
export function useCountdownNow(target: { readonly current: number | null }, key: unknown): number {
  const [now, setNow] = useState(() => Date.now());
  // biome-ignore lint/correctness/useExhaustiveDependencies: the target is read when the render is done; `key` tells when it may have moved
  useEffect(() => {
    const current = Date.now();
    // A render long after the last reading (the feed arrived later, the page slept) reads the time again.
    if (current - now >= 1000) {
      setNow(current);
      return;
    }
    const next = target.current;
    const left = next === null ? 60_000 - (current % 60_000) : (next - current) % 60_000 || 60_000;
    // Minutes are rounded up, so the count changes right at each whole minute before the target.
    const timer = setTimeout(() => setNow(Date.now()), Math.max(left, 0));
    return () => clearTimeout(timer);
  }, [now, key]);
  useEffect(() => {
    const onShow = () => {
      if (document.visibilityState === 'visible') setNow(Date.now());
    };
    document.addEventListener('visibilitychange', onShow);
    return () => document.removeEventListener('visibilitychange', onShow);
  }, []);
  return now;
}

export interface NextEventLineProps {
  readonly title: string;
  readonly countdown: string;
  readonly onShow: () => void;
}

/** "Next: USD Non-Farm Payrolls in 1 h 12 min" under the column header; a tap scrolls to the event. */
export function NextEventLine({ title, countdown, onShow }: NextEventLineProps) {
  return (
    <button type="button" className="calendar-next" onClick={onShow} data-testid="calendar-next">
      Next: {title} in <span className="calendar-next__time">{countdown}</span>
    </button>
  );
}

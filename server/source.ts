import { createHash } from 'node:crypto';
import type { Instrument } from './catalogue';
import { type LevelChange, type Levels, type SignalBoard, TIMEFRAMES, type Timeframe } from './snapshot';

/** One feed's answer as it is served: the body bytes, their Content-Type and an ETag of the bytes. */
export interface FeedAnswer {
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly etag: string;
  /** The decoded document, for the faults that bend an answer. */
  readonly document: unknown;
}

/** What `GET /health` tells of the snapshot's source. */
export interface SourceHealth {
  readonly source: 'simulator' | 'upstream';
  /** When the snapshot held was last known good (ms since the epoch), or null before the first. */
  readonly lastGood: number | null;
  /** The snapshot's own "TIME" (seconds), or null before the first. */
  readonly snapshotTime: number | null;
  readonly consecutiveFailures: number;
  readonly failedPolls: number;
  readonly polls: number;
  readonly lastError: { readonly at: number; readonly reason: string } | null;
  /** Where it comes from, without credentials or query; the simulator has none. */
  readonly url?: string;
  /** The period after which a snapshot counts towards staleness, in seconds. */
  readonly periodSeconds: number;
}

/** Told each time the snapshot's levels move; `first` for the first snapshot of the run. */
export type ChangeListener = (changes: LevelChange[], first: boolean) => void;

/**
 * Where the signal snapshot comes from: the simulated market or another signal server. Everything else
 * (alerts, cooldown, Web Push, the event stream, reminders, history) reads the snapshot through this.
 */
export interface SignalSource {
  readonly kind: 'simulator' | 'upstream';
  /** The snapshot feed's answer now; null before the first good snapshot. */
  snapshot(): FeedAnswer | null;
  /** The snapshot's "TIME" in seconds (0 before the first). */
  readonly time: number;
  /** The shown level of one cell now; null when it has none or no snapshot is held. */
  level(instrument: string, timeframe: Timeframe): number | null;
  /** Every instrument's levels now; empty before the first snapshot. */
  levels(): Levels;
  health(): SourceHealth;
  /** Starts telling changes; the simulator's first snapshot is told at once. */
  start(listener: ChangeListener): void;
  close(): void;
}

/** A strong ETag of a body: what a conditional request compares. */
export function etagOf(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 32)}"`;
}

/** Whether an If-None-Match header names this ETag (or is "*"). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed === etag || trimmed === `W/${etag}`;
  });
}

/**
 * The simulated market as a source. Its document is serialised once per change rather than per request:
 * at 10,000 instruments that is most of a request's cost.
 */
export class SimulatorSource implements SignalSource {
  readonly kind = 'simulator';
  private cached: { version: number; answer: FeedAnswer } | null = null;
  private ticker: NodeJS.Timeout | null = null;

  constructor(
    readonly board: SignalBoard,
    private readonly tickSeconds: number,
    private readonly tick: () => void,
  ) {}

  get time(): number {
    return this.board.time;
  }

  snapshot(): FeedAnswer {
    if (this.cached?.version !== this.board.version) {
      const document = this.board.snapshot();
      const bytes = Buffer.from(JSON.stringify(document), 'utf8');
      const answer = { bytes, contentType: 'application/json; charset=utf-8', etag: etagOf(bytes), document };
      this.cached = { version: this.board.version, answer };
    }
    return this.cached.answer;
  }

  level(instrument: string, timeframe: Timeframe): number | null {
    return this.board.levels().get(instrument)?.[TIMEFRAMES.indexOf(timeframe)] ?? null;
  }

  levels(): Levels {
    return this.board.levels();
  }

  health(): SourceHealth {
    return {
      source: 'simulator',
      lastGood: this.board.time * 1000,
      snapshotTime: this.board.time,
      consecutiveFailures: 0,
      failedPolls: 0,
      polls: 0,
      lastError: null,
      periodSeconds: this.tickSeconds,
    };
  }

  start(listener: ChangeListener): void {
    listener([], true);
    if (this.tickSeconds > 0) this.ticker = setInterval(this.tick, this.tickSeconds * 1000);
  }

  close(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }
}

/** The instruments of a catalogue as the app's row reader wants them: `{KEY: {"name"}}`. */
export function catalogueRecord(instruments: readonly Instrument[]): Record<string, { name: string }> {
  const record: Record<string, { name: string }> = {};
  for (const { key, name } of instruments) record[key] = { name };
  return record;
}

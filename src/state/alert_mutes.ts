import { describeError } from '../configurations/patterns.mjs';
import type { AlertMute, AlertMutes } from '../platform/alert_mutes';
import { Observable } from './observable';

/** What Settings lists: the cells muted from a notification, soonest to end first. */
export interface MutedCellsView {
  readonly mutes: readonly AlertMute[];
  readonly loaded: boolean;
}

/**
 * The cells this device hears no alerts of for a while, as the alert sender keeps them. Read when Settings
 * shows and when a notification's button made a mute; a failure is written to the console and leaves the
 * list as it was.
 */
export class MutedCells {
  readonly view = new Observable<MutedCellsView>({ mutes: [], loaded: false });

  constructor(
    private readonly mutes: AlertMutes,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {
    mutes.onChange(() => void this.refresh());
  }

  async refresh(): Promise<void> {
    try {
      const mutes = await this.mutes.list();
      this.view.set({ mutes: mutes.filter((mute) => mute.until > this.now()), loaded: true });
    } catch (error) {
      this.log(`Alert mutes: ${describeError(error)}`);
    }
  }

  async unmute(instrument: string, timeframe: string): Promise<void> {
    try {
      await this.mutes.unmute(instrument, timeframe);
    } catch (error) {
      this.log(`Alert mutes: ${describeError(error)}`);
      return;
    }
    const { mutes } = this.view.get();
    this.view.set({
      mutes: mutes.filter((mute) => mute.instrument !== instrument || mute.timeframe !== timeframe),
      loaded: true,
    });
  }
}

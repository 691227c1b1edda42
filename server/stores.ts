/*
 * Picks PostgreSQL or LMDB and, for LMDB, joins the file stores and an in-memory reminder board
 * into one object. Each store enters `opened` once it is open, so a failed start and a normal
 * close work from the same list.
 */
import { CooldownStore } from './cooldownstore';
import { LmdbHistoryStore } from './historystore';
import { MuteStore } from './mutestore';
import { PgStores } from './pgstore';
import { MAX_REMINDERS_PER_DEVICE, ReminderBoard } from './reminders';
import type { PushStores, StoreOptions } from './store';
import { SubscriptionStore } from './subscriptions';
import { TagStore } from './tagstore';

/** Opens the store the options name: PostgreSQL for a database URL, else LMDB files in the data directory. */
export async function openPushStores(options: StoreOptions): Promise<PushStores> {
  if (options.url !== undefined) {
    // Restating `url` types it as a string; the check above does not narrow `options` itself.
    return PgStores.open({ ...options, url: options.url });
  }
  const { dataDir, log, maxDevices } = options;
  const now = options.now ?? Date.now;
  const opened: Array<{ close(): Promise<void> }> = [];
  try {
    const tags = await TagStore.open(dataDir, log, maxDevices);
    opened.push(tags);
    const subscriptions = await SubscriptionStore.open(dataDir, log, maxDevices);
    opened.push(subscriptions);
    const heard = await CooldownStore.open(dataDir, log);
    opened.push(heard);
    const history = await LmdbHistoryStore.open(dataDir, log);
    opened.push(history);
    // Needs `tags` open first. A device whose last tag was deleted still counts as known, since
    // its record stays as an empty map.
    const mutes = await MuteStore.open(dataDir, log, now, (id) => tags.get(id) !== null);
    opened.push(mutes);
    // In this process's memory: the app hands its whole set again at every calendar load.
    const reminders = new ReminderBoard({
      now,
      // Looked up at each send; without a sender the result is 'none'.
      send: (deviceId, message) =>
        options.sendReminder?.(deviceId, message) ?? Promise.resolve('none' as const),
      ...(options.appScope === undefined ? {} : { appScope: options.appScope }),
      maxReminders: maxDevices * MAX_REMINDERS_PER_DEVICE,
    });
    subscriptions.onRemoved((deviceId) => reminders.forget(deviceId));
    return {
      kind: 'lmdb',
      where: dataDir,
      tags,
      subscriptions,
      heard,
      mutes,
      reminders,
      history,
      close: async () => {
        // The board is not in `opened`, so it needs its own close.
        reminders.close();
        await Promise.all(opened.map((store) => store.close()));
      },
    };
  } catch (error) {
    // If `history` fails to open, this closes `tags`, `subscriptions` and `heard`.
    await Promise.all(opened.map((store) => store.close()));
    throw error;
  }
}

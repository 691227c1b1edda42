import { CooldownStore } from './cooldownstore';
import { PgStores } from './pgstore';
import type { PushStores, StoreOptions } from './store';
import { SubscriptionStore } from './subscriptions';
import { TagStore } from './tagstore';

/** Opens the store the options name: PostgreSQL for a database URL, else LMDB files in the data directory. */
export async function openPushStores(options: StoreOptions): Promise<PushStores> {
  if (options.url !== undefined) {
    return PgStores.open({ ...options, url: options.url });
  }
  const { dataDir, log, maxDevices } = options;
  const tags = await TagStore.open(dataDir, log, maxDevices);
  let subscriptions: SubscriptionStore;
  let heard: CooldownStore;
  try {
    subscriptions = await SubscriptionStore.open(dataDir, log, maxDevices);
    try {
      heard = await CooldownStore.open(dataDir, log);
    } catch (error) {
      await subscriptions.close();
      throw error;
    }
  } catch (error) {
    await tags.close();
    throw error;
  }
  return {
    kind: 'lmdb',
    where: dataDir,
    tags,
    subscriptions,
    heard,
    close: async () => {
      await Promise.all([tags.close(), subscriptions.close(), heard.close()]);
    },
  };
}

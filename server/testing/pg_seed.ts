import type pg from 'pg';

/** A subscription as the stand-in hands it out. */
export interface SeedEndpoint {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/**
 * Writes devices straight into a migrated push schema, each with the given tags and a subscription under
 * the server's public key: thousands at once, where requests would take minutes. Tests and the bench only.
 */
export async function seedDevices(
  pool: pg.Pool,
  ids: readonly string[],
  subscriptionOf: (index: number) => SeedEndpoint,
  publicKey: string,
  tags: readonly string[],
): Promise<void> {
  const subs = ids.map((_, i) => subscriptionOf(i));
  await pool.query('INSERT INTO push_devices SELECT unnest($1::text[])', [ids]);
  await pool.query(`INSERT INTO push_tags SELECT d, k, '1' FROM unnest($1::text[]) d, unnest($2::text[]) k`, [
    ids,
    tags,
  ]);
  await pool.query(
    `INSERT INTO push_subscriptions SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[],
       $5::text[], $6::bigint[])`,
    [
      ids,
      subs.map((sub) => sub.endpoint),
      subs.map((sub) => sub.keys.p256dh),
      subs.map((sub) => sub.keys.auth),
      subs.map(() => publicKey),
      subs.map(() => Date.now()),
    ],
  );
}

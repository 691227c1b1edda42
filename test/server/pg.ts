import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * The PostgreSQL database the store tests run against, from the environment (`.ci/run` starts a throwaway
 * cluster and sets it). Without one the PostgreSQL tests are skipped, except in CI, where a missing URL
 * is a broken setup and fails the run.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

if (TEST_DATABASE_URL === undefined && process.env.CI) {
  throw new Error('CI runs the PostgreSQL tests: set TEST_DATABASE_URL (.ci/run starts a cluster for it)');
}

const made: string[] = [];

/** A schema name of its own for one test, dropped by `dropSchemas`. */
export function freshSchema(): string {
  const name = `test_${process.pid}_${randomBytes(4).toString('hex')}`;
  made.push(name);
  return name;
}

/** Drops the schemas made since the last call. */
export async function dropSchemas(): Promise<void> {
  if (TEST_DATABASE_URL === undefined || made.length === 0) return;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    // The names are this file's own: `test_`, a pid and hex digits.
    for (const name of made.splice(0)) await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
  } finally {
    await client.end();
  }
}

/** Polls `check` until it holds; fails with `what` once the deadline passes. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, ms = 10_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

import { parseCli, USAGE, UsageError } from './cli';
import { DEFAULT_POLL_SECONDS, startServer } from './index';
import { isPostgresUrl } from './store';
import { shownUrl } from './upstream';

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parseCli>;
  try {
    parsed = parseCli(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (parsed.help) {
    console.log(USAGE);
    return;
  }
  const options = parsed.options;
  // An explicit --store wins over the environment; "lmdb" says so even where DATABASE_URL is set.
  const databaseUrl = process.env.DATABASE_URL?.trim();
  if (options.store === undefined && databaseUrl) {
    if (!isPostgresUrl(databaseUrl)) {
      console.error('DATABASE_URL must be a postgres:// or postgresql:// URL');
      process.exit(2);
    }
    options.store = databaseUrl;
  }
  if (options.store === 'lmdb') delete options.store;
  const token = process.env.SIGNAL_ADMIN_TOKEN?.trim();
  if (token) options.adminToken = token;
  const server = await startServer(options);
  console.log(`Signal server listening on ${server.url}`);
  console.log(`Push tags stored in ${server.storeWhere}`);
  if (server.adminToken) {
    // Shown once, here, to whoever started the server; never written to a file or a request line.
    console.log(`Admin token: ${server.adminToken} (send "Authorization: Bearer <token>" to /admin/*)`);
  }
  const tick = options.tickSeconds ?? 300;
  const upstream = options.upstream;
  const source = upstream
    ? `Relaying ${shownUrl(new URL(upstream.url))} every ${upstream.pollSeconds ?? DEFAULT_POLL_SECONDS} s`
    : `Seed ${server.seed}; ${tick > 0 ? `snapshot steps every ${tick} s` : 'snapshot steps only on request'}`;
  console.log(`${source}; admin endpoints ${options.admin ? 'on' : 'off'}`);
  for (const [feed, fault] of Object.entries(options.faults ?? {})) {
    console.log(`Fault on ${feed}: ${JSON.stringify(fault)}`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: shutting down`);
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`Signal server failed to start: ${(error as Error).message ?? error}`);
  process.exit(1);
});

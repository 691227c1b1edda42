// The app's walk in the engines beside Chromium: WebKit (the iPhone's) and Firefox, one after the other, on
// the production build against the real local signal server. Run with `npm run test:engines`.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { before, test } from 'node:test';
import type { Engine } from './engine';
import { launchChromium, launchFirefox } from './puppeteer';
import { buildApp, Servers } from './servers';
import { chosenEngines, type EngineName, OUTPUT_DIR } from './settings';
import { WALK } from './walk';
import { launchWebKit } from './webkit';

/**
 * Keyed by `EngineName`, so a new engine name without a launcher fails type checking.
 */
const LAUNCH: Record<EngineName, () => Promise<Engine>> = {
  webkit: launchWebKit,
  firefox: launchFirefox,
  chromium: launchChromium,
};

/**
 * One decimal: 12345 ms reads "12.3 s".
 */
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

// One build serves all the chosen engines.
before(async () => {
  const started = performance.now();
  await buildApp();
  console.log(`build: ${seconds(performance.now() - started)}`);
});

for (const name of chosenEngines()) {
  test(name, async (t) => {
    const output = join(OUTPUT_DIR, name);
    // Pictures of an earlier run must not pass for this one's; `force` accepts a folder that does
    // not exist yet.
    rmSync(output, { recursive: true, force: true });
    mkdirSync(output, { recursive: true });
    const started = performance.now();
    const servers = await Servers.start();
    // Declared outside the `try` so that `finally` can reach it. It stays undefined when the
    // launch fails, and then only the servers are stopped.
    let engine: Engine | undefined;
    try {
      engine = await LAUNCH[name]();
      const launched = performance.now();
      const walker = { engine, servers, output, pictures: 0 };
      let failed: string | null = null;
      for (const step of WALK) {
        // A failed subtest does not end the loop, so the steps after it are skipped by name: they
        // build on the state the earlier ones left.
        await t.test(step.name, { skip: failed === null ? false : `after "${failed}" failed` }, async () => {
          try {
            await step.run(walker);
          } catch (error) {
            failed = step.name;
            // A screenshot that fails is ignored, so the step's own error is the one reported.
            await walker.engine.screenshot(join(output, 'failed.png')).catch(() => {});
            throw error;
          }
        });
      }
      t.diagnostic(
        `${name}: ${seconds(performance.now() - started)} (servers and browser start ` +
          `${seconds(launched - started)}, walk ${seconds(performance.now() - launched)}); pictures in ${output}`,
      );
    } finally {
      await engine?.close();
      await servers.stop();
    }
  });
}

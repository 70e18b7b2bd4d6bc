import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';

import { chromiumPath } from './e2e/chromium_path';

// Journeys run in parallel: each worker starts an embedded back end of its own (port
// E2E_PORT + 2 × worker, its own data folder and demo passwords; see e2e/journey_support.ts),
// so no journey sees another's data.

/**
 * E2E_WORKERS as a count ("6") or a share of the cores ("50%"). By default three quarters of the
 * cores this process may use (counted as Jest counts them): a journey spends most of its time
 * waiting on its browser and back end, so more workers than Jest's half still fill the machine
 * only about as much.
 */
function workers(setting: string | undefined): number | string {
  if (setting) return setting.endsWith('%') ? setting : Number(setting);
  return Math.max(1, Math.floor((availableParallelism() * 3) / 4));
}

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: './test-results/playwright',
  // Far above a journey's real length: only a hung journey reaches these. The waits inside are
  // for what a person would see, however long a busy machine takes to show it.
  timeout: 120_000,
  expect: { timeout: 20_000 },
  retries: 0,
  // Tests of one file spread over the workers too (files in serial mode stay together), so one
  // long file does not set the length of the whole run.
  fullyParallel: true,
  workers: workers(process.env.E2E_WORKERS),
  use: {
    viewport: { width: 412, height: 915 },
    actionTimeout: 30_000,
    navigationTimeout: 30_000,
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});

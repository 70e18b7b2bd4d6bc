import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';

import { chromiumPath } from './e2e/chromium_path';

const port = Number(process.env.E2E_PORT ?? 18765);

// A fresh data folder and demo passwords per run. Set here in the runner process, so the
// workers (which inherit its environment) see the same values: journeys sign in with
// E2E_LEARNER_EMAIL / E2E_LEARNER_PASSWORD and E2E_ADMIN_EMAIL / E2E_ADMIN_PASSWORD, and run
// `npm run backend -- push ...` with DATA_DIR=E2E_DATA_DIR against the running server.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'tavira-e2e-'));
process.env.E2E_LEARNER_EMAIL ??= 'learner@example.com';
process.env.E2E_ADMIN_EMAIL ??= 'admin@example.com';
process.env.E2E_LEARNER_PASSWORD ??= randomBytes(9).toString('base64url');
process.env.E2E_ADMIN_PASSWORD ??= randomBytes(9).toString('base64url');

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: './test-results/playwright',
  timeout: 60_000,
  retries: 0,
  workers: 1,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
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
  webServer: {
    command: `${resolve('node_modules/.bin/tsx')} server/main.ts`,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      WEB_DIST: resolve(process.env.WEB_DIST ?? 'dist'),
      SEED_LEARNER_PASSWORD: process.env.E2E_LEARNER_PASSWORD,
      SEED_ADMIN_PASSWORD: process.env.E2E_ADMIN_PASSWORD,
    },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});

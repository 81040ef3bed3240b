import { defineConfig } from '@playwright/test';
import { findChromium } from './chromium.ts';

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  reporter: [['list']],
  outputDir: '../../test-results',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // the installed app's files come from the test itself, which Chromium would count as a public page
        '--disable-features=LocalNetworkAccessChecks',
      ],
    },
    viewport: { width: 400, height: 800 },
    // the journeys install the app's files themselves; the web app's own journey allows the worker
    serviceWorkers: 'block',
    trace: 'off',
  },
});

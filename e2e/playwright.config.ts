/*
 * Runs this folder's spec files, up to four tests at once, in the browser `findBrowser` locates,
 * at a phone-sized viewport; a test gets 60 seconds, an expectation 10.
 */
import { defineConfig } from '@playwright/test';

import { findBrowser } from './browser.mjs';

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  outputDir: 'artifacts/results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    viewport: { width: 414, height: 860 },
    launchOptions: {
      executablePath: findBrowser(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
});

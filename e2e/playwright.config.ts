import { execFileSync } from 'node:child_process';

import { defineConfig } from '@playwright/test';

// Debian's chromium from PATH (or DUVANTA_CHROMIUM); Playwright never downloads a browser here.
function chromiumPath(): string {
  if (process.env.DUVANTA_CHROMIUM) return process.env.DUVANTA_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error("No chromium on PATH: install Debian's chromium package or set DUVANTA_CHROMIUM.");
}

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
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
});

// Finds (or, on Debian or Ubuntu as root, installs) the browser, builds the web app if it
// is stale, then runs the browser journeys.
import { spawnSync } from 'node:child_process';

import { buildWeb } from '../scripts/webBuild.mjs';
import { ensureBrowser } from './browser.mjs';

let browser;
try {
  browser = ensureBrowser();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
buildWeb();
const result = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, DUVANTA_CHROMIUM: browser },
});
process.exit(result.status ?? 1);

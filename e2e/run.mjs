// Builds the web app if it is stale, then runs the browser journeys.
import { spawnSync } from 'node:child_process';

import { buildWeb } from '../scripts/webBuild.mjs';

buildWeb();
const result = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);

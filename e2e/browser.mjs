// Finds the browser the journeys drive on this machine (see browserPlan.mjs), installing
// the system's chromium on Debian or Ubuntu as root. Playwright never downloads one here.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

import { chromium } from 'playwright-core';

import { browserPlan } from './browserPlan.mjs';

function which(name) {
  try {
    const found = execFileSync(process.platform === 'win32' ? 'where' : 'which', [name], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return found.split(/\r?\n/)[0]?.trim() || undefined;
  } catch {
    return undefined;
  }
}

function machineFacts() {
  let osRelease;
  try {
    osRelease = readFileSync('/etc/os-release', 'utf8');
  } catch {
    osRelease = undefined;
  }
  let playwrightPath;
  try {
    playwrightPath = chromium.executablePath();
  } catch {
    playwrightPath = undefined;
  }
  return {
    env: process.env,
    platform: process.platform,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    osRelease,
    exists: existsSync,
    which,
    playwrightPath,
  };
}

function missing(command) {
  return new Error(`No browser for the journeys. Install one with:\n\n  ${command}\n`);
}

/** The browser to drive; throws with the command that installs one when there is none. */
export function findBrowser() {
  const plan = browserPlan(machineFacts());
  if (plan.found) return plan.found;
  throw missing(plan.missing ?? plan.install.map((argv) => argv.join(' ')).join(' && '));
}

/** As findBrowser, but on Debian or Ubuntu as root installs the system's chromium first. */
export function ensureBrowser() {
  const plan = browserPlan(machineFacts());
  if (plan.found) return plan.found;
  if (!plan.install) throw missing(plan.missing);
  console.log('No browser for the journeys: installing the system chromium package…');
  for (const [command, ...args] of plan.install) {
    const result = spawnSync(command, args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status !== 0)
      throw new Error(`"${[command, ...args].join(' ')}" failed; install chromium and run again.`);
  }
  return findBrowser();
}

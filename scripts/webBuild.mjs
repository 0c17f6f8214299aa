// Builds the web app into dist/web when it is missing or older than its sources.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
export const webDir = join(root, 'dist', 'web');
const sources = [
  'src',
  'proto',
  'contract',
  'deployments',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'public',
  'assets',
  'package-lock.json',
  'package.json',
  'scripts/webBuild.mjs',
  'scripts/exportWeb.mjs',
  'scripts/minifyScripts.mjs',
  'scripts/terserWorker.mjs',
  'scripts/deferredMinifier.js',
];

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

export function webBuildIsStale() {
  const stamp = join(webDir, 'index.html');
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return sources.some((source) => existsSync(join(root, source)) && newest(join(root, source)) > built);
}

export { webBuildEnv } from './exportWeb.mjs';

// Expo's export and the minifying after it (scripts/exportWeb.mjs), in a Node of its own.
const exportCommand = [process.execPath, join(root, 'scripts', 'exportWeb.mjs'), '--output-dir', webDir];
const exportEnv = () => ({ ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' });
const startLine = () =>
  existsSync(join(webDir, 'index.html'))
    ? 'Building the web app again into dist/web: its sources changed (this takes up to a minute)…'
    : 'Building the web app into dist/web; the first build takes about a minute…';

export function buildWeb({ force = false } = {}) {
  if (!force && !webBuildIsStale()) return;
  console.log(startLine());
  const [program, ...args] = exportCommand;
  const result = spawnSync(program, args, { cwd: root, stdio: 'inherit', env: exportEnv() });
  if (result.status !== 0) throw new Error('The web build failed.');
}

/**
 * The same build without blocking the caller, saying what it does and, every `everyMs`, that it
 * is still at it: Expo itself prints little until it is done.
 */
export async function buildWebWithProgress({
  force = false,
  log = console.log,
  everyMs = 10000,
  command = exportCommand,
  signal,
} = {}) {
  if (!force && !webBuildIsStale()) {
    log('The web app in dist/web is up to date.');
    return;
  }
  log(startLine());
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  const ticker = setInterval(() => log(`…still building the web app (${seconds()} s so far)`), everyMs);
  try {
    const status = await new Promise((resolve, reject) => {
      const [program, ...args] = command;
      // Stopping the start stops the build too (a signal from the terminal reaches it anyway).
      const child = spawn(program, args, { cwd: root, stdio: 'inherit', env: exportEnv(), signal });
      child.once('error', reject);
      child.once('exit', (code) => resolve(code));
    });
    if (status !== 0) throw new Error(signal?.aborted ? 'The web build was stopped.' : 'The web build failed.');
  } finally {
    clearInterval(ticker);
  }
  log(`The web app is built (${seconds()} s).`);
}

if (import.meta.url === `file://${process.argv[1]}`) buildWeb({ force: process.argv.includes('--force') });

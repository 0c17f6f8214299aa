// One export of the web app, as its web build makes it: Expo's export with tree shaking, Metro
// leaving the modules unminified, then every script minified in parallel (scripts/minifyScripts.mjs).
//   node scripts/exportWeb.mjs --output-dir <dir> [--source-maps]
import { spawn } from 'node:child_process';
import { renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { minifyScripts } from './minifyScripts.mjs';

const root = new URL('..', import.meta.url).pathname;

/**
 * The web build drops what nothing imports: Expo's graph optimisation with tree shaking (production
 * only). Without it every module of a package's index is bundled, used or not (most of rxjs, the
 * AWS SDK's protocol code, Reanimated on the web). Metro's own minifying is deferred to the end
 * (metro.config.js).
 */
export const webBuildEnv = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  DUVANTA_DEFER_MINIFY: '1',
};

/**
 * Metro's threads allocate Babel's trees by the million, most of them short-lived; a larger young
 * generation than V8's default collects them less often (a cold build some 5 % faster at 32 MB
 * than the default, and some 6 % faster again at 64 MB than at 32: paired runs). Collection was
 * still a tenth to a quarter of the main thread while the graph was shaken and finished.
 */
const YOUNG_GENERATION = '--max-semi-space-size=64';

/**
 * Runs `finish` on an export with its page put aside: the page marks a finished build
 * (scripts/webBuild.mjs), so an export stopped or failed while its scripts are rewritten counts as
 * stale and is made again. The page keeps the time it was exported at.
 */
export async function withPageAside(outputDir, finish) {
  const page = join(outputDir, 'index.html');
  const aside = join(outputDir, 'index.html.unfinished');
  renameSync(page, aside);
  await finish();
  renameSync(aside, page);
}

/** Far longer than an export takes here (about a minute cold): one that hangs fails instead of holding its caller. */
const EXPORT_TIMEOUT_MS = 20 * 60_000;

/**
 * Exports the web app into `outputDir`; rejects when Expo fails, with its exit code, or takes
 * longer than `timeoutMs`. The last build's page goes first, so an export that fails or is
 * stopped half-way never passes for a finished one (Expo writes the page once its scripts are
 * written).
 */
export async function exportWeb({
  outputDir,
  sourceMaps = false,
  env = process.env,
  expo = join(root, 'node_modules', '.bin', 'expo'),
  timeoutMs = EXPORT_TIMEOUT_MS,
}) {
  rmSync(join(outputDir, 'index.html'), { force: true });
  const args = ['export', '--platform', 'web', '--output-dir', outputDir, ...(sourceMaps ? ['--source-maps'] : [])];
  let timedOut = false;
  const code = await new Promise((resolve, reject) => {
    const child = spawn(expo, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...env, ...webBuildEnv, NODE_OPTIONS: [env.NODE_OPTIONS, YOUNG_GENERATION].filter(Boolean).join(' ') },
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (status, signal) => {
      clearTimeout(timer);
      resolve(status ?? signal);
    });
  });
  if (timedOut) throw new Error(`expo export did not finish within ${Math.ceil(timeoutMs / 1000)} s.`);
  if (code !== 0) throw new Error(`expo export failed with code ${code}.`);
  const started = performance.now();
  await withPageAside(outputDir, async () => {
    const scripts = await minifyScripts(outputDir);
    console.log(`Minified ${scripts} scripts in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: {
      'output-dir': { type: 'string', default: join(root, 'dist', 'web') },
      'source-maps': { type: 'boolean' },
    },
  });
  exportWeb({ outputDir: values['output-dir'], sourceMaps: values['source-maps'] }).catch((error) => {
    console.error(error.message);
    process.exitCode = 1;
  });
}

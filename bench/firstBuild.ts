// A fresh clone's first web build against the blank app's cold export, in pairs on the same
// machine in one sitting. Each export gets an empty temporary folder of its own as TMPDIR, which
// is where Metro keeps its transform cache and file map and tsx its cache (the repository has no
// `node_modules/.cache`), so every build is cold and no other build on the machine is disturbed.
// Also `npx tsx bench/firstBuild.ts [--rounds N] [--metro-minify]` on its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { runBounded } from '../scripts/boundedRun';

const root = join(__dirname, '..');

/** What the blank app is exported with: Expo's graph optimisation and tree shaking, as the app's web build has. */
export const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

export type Build =
  /** The app's web build as `scripts/webBuild.mjs` makes it (scripts/exportWeb.mjs). */
  | 'app'
  /** The app exported by Expo alone, with Metro minifying each module, as the web build once was. */
  | 'app, Metro minifying'
  /** The blank app in `dir`, exported by Expo with tree shaking. */
  | 'blank';

/** The command that makes `build`, with source maps (the size benchmark reads them). */
function commandOf(build: Build, outputDir: string): string[] {
  const expo = join(root, 'node_modules', '.bin', 'expo');
  const expoExport = [expo, 'export', '--platform', 'web', '--source-maps', '--output-dir', outputDir];
  return build === 'app'
    ? [process.execPath, join(root, 'scripts', 'exportWeb.mjs'), '--source-maps', '--output-dir', outputDir]
    : expoExport;
}

/** Longer than any cold export takes here: one that hangs fails the benchmark instead of holding it. */
export const EXPORT_TIMEOUT_MS = 15 * 60_000;

/** Expo's settings for a build run by a benchmark: no telemetry, nothing fetched, no prompts. */
export const QUIET_EXPO = { EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };

/** Exports `build` cold from `cwd` into `outputDir`; resolves with the time it took. */
export async function coldExport(
  build: Build,
  cwd: string,
  outputDir: string,
  log: (line: string) => void,
): Promise<number> {
  const tmp = mkdtempSync(join(tmpdir(), 'duvanta-cold-'));
  const [program = '', ...args] = commandOf(build, outputDir);
  const started = performance.now();
  try {
    await runBounded(program, args, {
      cwd,
      env: { ...process.env, ...(build === 'app' ? {} : TREE_SHAKING), TMPDIR: tmp, ...QUIET_EXPO },
      what: `The ${build} export in ${cwd}`,
      timeoutMs: EXPORT_TIMEOUT_MS,
      log,
    });
    return performance.now() - started;
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

export interface Round {
  /** Milliseconds per build. */
  times: Partial<Record<Build, number>>;
}

/**
 * `rounds` rounds of cold exports, one build after the other (never two at once, so that neither
 * takes the other's processors); the order turns round each round, so the machine's drift falls on
 * every build alike. `outputOf(build, round)` says where each goes.
 */
export async function coldRounds(
  builds: { build: Build; cwd: string }[],
  rounds: number,
  outputOf: (build: Build, round: number) => string,
  log: (line: string) => void,
): Promise<Round[]> {
  const done: Round[] = [];
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? builds : [...builds].reverse();
    const times: Round['times'] = {};
    for (const { build, cwd } of order) times[build] = await coldExport(build, cwd, outputOf(build, round), log);
    log(
      `round ${round + 1}/${rounds}: ${order.map(({ build }) => `${build} ${((times[build] ?? NaN) / 1000).toFixed(1)} s`).join(', ')}`,
    );
    done.push({ times });
  }
  return done;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { rounds: { type: 'string', default: '3' }, 'metro-minify': { type: 'boolean', default: false } },
  });
  const { blankAppIn } = await import('./bundle');
  const work = mkdtempSync(join(tmpdir(), 'duvanta-first-build-'));
  try {
    const blankDir = blankAppIn(work);
    const builds: { build: Build; cwd: string }[] = [
      { build: 'app', cwd: root },
      ...(values['metro-minify'] ? [{ build: 'app, Metro minifying' as const, cwd: root }] : []),
      { build: 'blank', cwd: blankDir },
    ];
    const rounds = await coldRounds(
      builds,
      Number(values.rounds),
      (build, round) => join(work, `${build}-${round}`),
      console.log,
    );
    for (const { build } of builds.filter(({ build }) => build !== 'blank')) {
      const ratios = rounds.map(({ times }) => (times[build] ?? NaN) / (times.blank ?? NaN)).sort((a, b) => a - b);
      console.log(
        `${build} × blank: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')} (min–median–max ${ratios[0]?.toFixed(2)}–${ratios[Math.floor(ratios.length / 2)]?.toFixed(2)}–${ratios.at(-1)?.toFixed(2)})`,
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

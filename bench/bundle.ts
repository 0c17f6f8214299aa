// The web build's JavaScript, raw and gzipped, against a blank app with the same Expo,
// React Navigation (a drawer, as the app has) and Reanimated, built in the same run with the
// same node_modules: once with Expo's defaults (the target's floor) and once tree-shaken as the
// app's web build is (like for like). The largest contributors are read from the app's source maps.
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

import { runBounded } from '../scripts/boundedRun';
import { serveWeb } from '../scripts/webServer.mjs';
import { launchBrowser } from './browserWorld';
import { coldRounds, EXPORT_TIMEOUT_MS, QUIET_EXPO, type Build } from './firstBuild';
import { kb, median, ms, spreadOf, type BenchOptions, type Figure } from './figures';

const root = join(__dirname, '..');
const BENCH = '4 web build size';
/** What the page loads at start may be at most this many times the tree-shaken blank app's, gzipped. */
const START_TARGET = 2;
/** The sign-in page's first paint at most this many times the blank app's. */
const PAINT_TARGET = 1.5;
/** The app's cold web build at most this many times the blank app's cold export. */
const BUILD_TARGET = 1.3;
const LOADS = 9;
const CONTRIBUTORS = 8;

const blankApp = {
  'package.json': JSON.stringify({ name: 'blank', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
  'babel.config.js': "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  // The shared node_modules is a symlink; Metro must be told to watch where it really is.
  'metro.config.js': [
    "const { realpathSync } = require('node:fs');",
    "const { join } = require('node:path');",
    "const { getDefaultConfig } = require('expo/metro-config');",
    'const config = getDefaultConfig(__dirname);',
    "config.watchFolders = [realpathSync(join(__dirname, 'node_modules'))];",
    'module.exports = config;',
    '',
  ].join('\n'),
  'index.js': [
    "import 'react-native-gesture-handler';",
    "import { registerRootComponent } from 'expo';",
    "import { NavigationContainer } from '@react-navigation/native';",
    "import { createDrawerNavigator } from '@react-navigation/drawer';",
    "import { Text } from 'react-native';",
    'const Drawer = createDrawerNavigator();',
    'const Home = () => <Text testID="blank">Blank</Text>;',
    'const App = () => (',
    '  <NavigationContainer>',
    '    <Drawer.Navigator>',
    '      <Drawer.Screen name="Home" component={Home} />',
    '    </Drawer.Navigator>',
    '  </NavigationContainer>',
    ');',
    'registerRootComponent(App);',
    '',
  ].join('\n'),
};

/** The blank app laid out in `work`/`name`, with this repository's node_modules; its folder. */
export function blankAppIn(work: string, name = 'blank-shaken'): string {
  const dir = join(work, name);
  mkdirSync(dir);
  for (const [file, text] of Object.entries(blankApp)) writeFileSync(join(dir, file), text);
  symlinkSync(realpathSync(join(root, 'node_modules')), join(dir, 'node_modules'));
  return dir;
}

/** The cold first builds of the app and the tree-shaken blank app, in this many pairs. */
const BUILD_ROUNDS = { full: 3, quick: 1 };

/** Exports a web build with Expo's defaults (warm: Metro's usual cache). */
function exportWeb(cwd: string, outputDir: string, log: (line: string) => void): Promise<void> {
  return runBounded(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--source-maps', '--output-dir', outputDir],
    { cwd, env: { ...process.env, ...QUIET_EXPO }, what: `expo export in ${cwd}`, timeoutMs: EXPORT_TIMEOUT_MS, log },
  );
}

/** How long a load may take to show its first screen. */
const FIRST_PAINT_WITHIN_MS = 60_000;

/**
 * From navigation to the end of the frame after `selector` is first in the page, in a fresh
 * browser context each time (nothing cached), alternating the builds.
 */
async function firstPaints(builds: { dir: string; selector: string }[], loads: number): Promise<number[][]> {
  const browser = await launchBrowser();
  const servers = await Promise.all(
    builds.map((build) =>
      // Addresses nobody answers: the sign-in page shows without the cloud.
      serveWeb({ dir: build.dir, endpoints: { backendUrl: 'http://127.0.0.1:9', labUrl: 'http://127.0.0.1:9' } }),
    ),
  );
  const samples = builds.map(() => [] as number[]);
  try {
    for (let i = 0; i < loads; i++) {
      for (const [index, build] of builds.entries()) {
        const context = await browser.newContext({ viewport: { width: 414, height: 860 } });
        const page = await context.newPage();
        await page.goto(servers[index]!.url);
        samples[index]!.push(
          // Text, not a function: tsx's helpers for function names do not exist in the page.
          // A build whose page never shows the selector fails the run rather than holding it.
          await page.evaluate<number>(`new Promise((resolve, reject) => {
            const giveUp = setTimeout(() => reject(new Error('The page did not show ' + ${JSON.stringify(build.selector)} + ' within ${FIRST_PAINT_WITHIN_MS / 1000} s.')), ${FIRST_PAINT_WITHIN_MS});
            const check = () => {
              if (document.querySelector(${JSON.stringify(build.selector)})) {
                clearTimeout(giveUp);
                requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
              } else requestAnimationFrame(check);
            };
            check();
          })`),
        );
        await context.close();
      }
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
    await browser.close();
  }
  return samples;
}

function scriptsOf(buildDir: string): string[] {
  const dir = join(buildDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dir, name));
}

export interface BundleSize {
  raw: number;
  gzip: number;
}

/** The scripts the page itself loads; the others are fetched only when something needs them. */
function initialScriptsOf(buildDir: string): string[] {
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((match) => join(buildDir, match[1] ?? ''));
}

/** Every script of a web build (or only those loaded at start), raw and gzipped (each file on its own, as served). */
export function measureBuild(buildDir: string, { initialOnly = false } = {}): BundleSize {
  let raw = 0;
  let gzip = 0;
  for (const file of initialOnly ? initialScriptsOf(buildDir) : scriptsOf(buildDir)) {
    const code = readFileSync(file);
    raw += code.length;
    gzip += gzipSync(code, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** node_modules/<package> (or the app's own folder) of a source path in the map. */
function ownerOf(source: string): string {
  const parts = source.replace(/^.*?\/node_modules\//, 'node_modules/').split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1] ?? '?';
    return name.startsWith('@') ? `${name}/${parts[at + 2] ?? ''}` : name;
  }
  const clean = source.replace(/^\/+/, '').split('/');
  return clean.length > 2 ? `app: ${clean.slice(0, 2).join('/')}` : `app: ${clean.join('/')}`;
}

/** Generated bytes per package, from the mappings: each mapped segment runs to the next one. */
export function contributors(buildDir: string, { initialOnly = false } = {}): Map<string, number> {
  const totals = new Map<string, number>();
  for (const file of initialOnly ? initialScriptsOf(buildDir) : scriptsOf(buildDir)) {
    const lines = readFileSync(file, 'utf8').split('\n');
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as RawSourceMap;
    const consumer = new SourceMapConsumer(map);
    let previous: { line: number; column: number; owner: string } | undefined;
    const close = (line: number, column: number) => {
      if (!previous) return;
      const length =
        previous.line === line ? column - previous.column : (lines[previous.line - 1]?.length ?? 0) - previous.column;
      totals.set(previous.owner, (totals.get(previous.owner) ?? 0) + Math.max(0, length));
    };
    consumer.eachMapping((mapping) => {
      close(mapping.generatedLine, mapping.generatedColumn);
      previous = {
        line: mapping.generatedLine,
        column: mapping.generatedColumn,
        owner: mapping.source ? ownerOf(mapping.source) : '(unmapped)',
      };
    });
    close(Number.MAX_SAFE_INTEGER, 0);
  }
  return totals;
}

export function topContributors(buildDir: string, count = CONTRIBUTORS, { initialOnly = false } = {}): string {
  return [...contributors(buildDir, { initialOnly })]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([owner, bytes]) => `${owner} ${kb(bytes)}`)
    .join(', ');
}

/**
 * `DUVANTA_BENCH_BEFORE`: a web build of the tree before a change (`expo export --platform web
 * --source-maps` with the app's build settings), measured beside the app in the same sitting: its
 * scripts at start, and its paint in the same alternation as the app's and the blank app's.
 */
export async function run(options: BenchOptions & { appBuild?: string; beforeBuild?: string }): Promise<Figure[]> {
  const beforeOut = options.beforeBuild ?? process.env.DUVANTA_BENCH_BEFORE;
  const work = mkdtempSync(join(tmpdir(), 'duvanta-bundle-'));
  try {
    // Two copies, so that the builds share no project folder.
    const blankDir = blankAppIn(work, 'blank');
    const shakenBlankDir = blankAppIn(work);
    const rounds = options.quick ? BUILD_ROUNDS.quick : BUILD_ROUNDS.full;
    const outputOf = (build: Build, round: number) =>
      round === 0 && build === 'app' && options.appBuild ? options.appBuild : join(work, `${build}-web-${round}`);
    const appOut = outputOf('app', 0);
    const shakenBlankOut = outputOf('blank', 0);
    const blankOut = join(work, 'blank-web');
    options.log(
      `the app's first web build${options.appBuild ? ' (given, so not timed)' : ''} and the tree-shaken blank app's cold export, ${rounds} pair(s), then the plain blank app (expo export)…`,
    );
    const builds = [
      ...(options.appBuild ? [] : [{ build: 'app' as const, cwd: root }]),
      { build: 'blank' as const, cwd: shakenBlankDir },
    ];
    const coldTimes = await coldRounds(builds, rounds, outputOf, options.log);
    await exportWeb(blankDir, blankOut, options.log);
    const app = measureBuild(appOut);
    const blank = measureBuild(blankOut);
    const shakenBlank = measureBuild(shakenBlankOut);
    const appStart = measureBuild(appOut, { initialOnly: true });
    const shakenBlankStart = measureBuild(shakenBlankOut, { initialOnly: true });
    options.log(`largest in the app (raw, minified): ${topContributors(appOut)}`);
    options.log(`largest loaded at start (raw, minified): ${topContributors(appOut, 12, { initialOnly: true })}`);
    options.log(`largest in the blank app, tree-shaken: ${topContributors(shakenBlankOut, 4)}`);
    options.log(`app build: ${relative(root, appOut) || appOut}`);
    options.log(`the sign-in page and the blank app, ${LOADS} loads each…`);
    const [appPaints = [], blankPaints = [], beforePaints = []] = await firstPaints(
      [
        { dir: appOut, selector: '[data-testid="login-form"]' },
        { dir: shakenBlankOut, selector: '[data-testid="blank"]' },
        ...(beforeOut ? [{ dir: beforeOut, selector: '[data-testid="login-form"]' }] : []),
      ],
      LOADS,
    );
    const startRatio = appStart.gzip / shakenBlankStart.gzip;
    const paint = median(appPaints);
    const blankPaint = median(blankPaints);
    const appBuildMs = median(coldTimes.map(({ times }) => times.app ?? NaN));
    const blankBuildMs = median(coldTimes.map(({ times }) => times.blank ?? NaN));
    const buildRatio = appBuildMs / blankBuildMs;
    const before: Figure[] = [];
    if (beforeOut) {
      const beforeStart = measureBuild(beforeOut, { initialOnly: true });
      const beforePaint = median(beforePaints);
      options.log(`largest loaded at start before (raw): ${topContributors(beforeOut, 12, { initialOnly: true })}`);
      before.push(
        {
          bench: BENCH,
          figure: 'before: JavaScript gzipped loaded at start, against the tree-shaken blank app',
          value: kb(beforeStart.gzip),
          floor: kb(shakenBlankStart.gzip),
          ratio: beforeStart.gzip / shakenBlankStart.gzip,
        },
        {
          bench: BENCH,
          figure: `before: sign-in page painted, median of ${LOADS} fresh loads (in the same alternation)`,
          value: ms(beforePaint),
          floor: ms(blankPaint),
          ratio: beforePaint / blankPaint,
          spread: spreadOf(beforePaints.map((sample, i) => sample / (blankPaints[i] ?? NaN))),
        },
      );
    }
    return [
      ...before,
      {
        bench: BENCH,
        figure: 'JavaScript gzipped, against the plain blank app (Expo defaults)',
        value: kb(app.gzip),
        floor: kb(blank.gzip),
        ratio: app.gzip / blank.gzip,
      },
      {
        bench: BENCH,
        figure: 'JavaScript gzipped, against the blank app tree-shaken as the app is',
        value: kb(app.gzip),
        floor: kb(shakenBlank.gzip),
        ratio: app.gzip / shakenBlank.gzip,
      },
      {
        bench: BENCH,
        figure: 'JavaScript gzipped loaded at start (the rest on demand), against the tree-shaken blank app',
        value: kb(appStart.gzip),
        floor: kb(shakenBlankStart.gzip),
        ratio: startRatio,
        target: `≤ ${START_TARGET}× blank`,
        holds: startRatio <= START_TARGET,
      },
      {
        bench: BENCH,
        figure: `sign-in page painted from navigation, median of ${LOADS} fresh loads, against the tree-shaken blank app's`,
        value: ms(paint),
        floor: ms(blankPaint),
        ratio: paint / blankPaint,
        spread: spreadOf(appPaints.map((sample, i) => sample / (blankPaints[i] ?? NaN))),
        target: `≤ ${PAINT_TARGET}× blank`,
        holds: paint / blankPaint <= PAINT_TARGET,
      },
      {
        bench: BENCH,
        figure: `first web build (empty caches), median of ${rounds}, against the tree-shaken blank app's cold export`,
        value: `${(appBuildMs / 1000).toFixed(1)} s`,
        floor: `${(blankBuildMs / 1000).toFixed(1)} s`,
        ratio: buildRatio,
        spread: spreadOf(coldTimes.map(({ times }) => (times.app ?? NaN) / (times.blank ?? NaN))),
        target: `≤ ${BUILD_TARGET}× blank`,
        holds: buildRatio <= BUILD_TARGET,
      },
      {
        bench: BENCH,
        figure: 'largest contributors (raw)',
        value: topContributors(appOut, 3),
        floor: '',
        ratio: NaN,
      },
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// The web build's minifying after Metro: the scripts it writes behave as before, lose the code
// tree shaking left unused, and keep their source maps pointing at the right sources. Run in a
// child Node, since the module is an ES module that starts its workers by its own URL.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { encode } from '@jridgewell/sourcemap-codec';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

const minifier = join(__dirname, 'minifyScripts.mjs');

/** Runs `body` (an ES module body with `minifyScripts` and `piecesOf` in scope); its printed JSON. */
function inChild(body: string): unknown {
  const script = `import { minifyScripts, piecesOf } from ${JSON.stringify(minifier)};\n${body}`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (result.status !== 0) throw new Error(result.stderr);
  return JSON.parse(result.stdout.trim().split('\n').at(-1) ?? 'null');
}

/**
 * Modules as Metro writes them unminified: a `__d(…)` per module, each from a source file of its
 * own. `tricky`: with a line inside a module that looks like the start of one.
 */
const sourcesOf = (tricky: boolean): Record<string, string[]> => ({
  'prelude.js': ['var __DEV__ = false, __METRO_GLOBAL_PREFIX__ = "";', 'var modules = {}, log = [];'],
  'a.js': [
    '__d(function (global, require, module, exports) {',
    '  function neverCalled() { return "dropped-a"; }',
    '  exports.twice = function twice(value) { return value * 2; };',
    '//# sourceMappingURL=a-own.js.map',
    '}, 0, "a.js");',
  ],
  'b.js': [
    '__d(function (global, require, module, exports) {',
    '  const longLocalName = require(0).twice(21);',
    ...(tricky ? ['  const text = `first', '__d( is only text here`;'] : ['  const text = "first";']),
    '  log.push("marker-b", longLocalName, text.length);',
    '}, 1, "b.js");',
  ],
  'start.js': ['__r(1);'],
});

/** The script, its line-by-line source map, and the line each source starts on. */
function fixture(tricky = false): { code: string; map: RawSourceMap } {
  const sources = sourcesOf(tricky);
  const names = Object.keys(sources);
  const lines: string[] = [];
  const mappings: number[][][] = [];
  names.forEach((name, index) => {
    (sources[name] ?? []).forEach((line, at) => {
      lines.push(line);
      mappings.push([[0, index, at, 0]]);
    });
  });
  const map = {
    version: 3 as unknown as string,
    sources: names,
    sourcesContent: names.map((name) => (sources[name] ?? []).join('\n')),
    names: [],
    mappings: encode(mappings as [number, number, number, number][][]),
    debugId: 'kept',
  };
  return { code: `${lines.join('\n')}\n//# sourceMappingURL=/a.js.map\n//# debugId=kept`, map };
}

/** What the script logs when run with a minimal module system. */
function run(code: string): unknown[] {
  const context = { log: [] as unknown[] };
  runInNewContext(
    `var __factories = {}, __cache = {};
     function __d(factory, id) { __factories[id] = factory; }
     function __req(id) {
       if (!__cache[id]) { var module = { exports: {} }; __cache[id] = module; __factories[id](this, __req, module, module.exports); }
       return __cache[id].exports;
     }
     function __r(id) { __req(id); }
     ${code}
     this.log = log;`,
    context,
  );
  return context.log;
}

let work: string;
beforeEach(() => (work = mkdtempSync(join(tmpdir(), 'duvanta-minify-'))));
afterEach(() => rmSync(work, { recursive: true, force: true }));

function writeExport(withMap: boolean, tricky = false): string {
  const { code, map } = fixture(tricky);
  const dir = join(work, '_expo', 'static', 'js', 'web');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index-1.js'), code);
  if (withMap) writeFileSync(join(dir, 'index-1.js.map'), JSON.stringify(map));
  return dir;
}

test.each([
  ['in pieces of whole modules', 1, false],
  ['in one piece', 1_000_000, false],
  ['whole, when a piece would have cut a module', 1, true],
])(
  'a script minified %s behaves as before, without the unused code, ending as Expo ended it',
  (_, pieceChars, tricky) => {
    const dir = writeExport(false, tricky);
    const original = readFileSync(join(dir, 'index-1.js'), 'utf8');
    inChild(
      `console.log(JSON.stringify(await minifyScripts(${JSON.stringify(work)}, { pieceChars: ${pieceChars} })));`,
    );
    const minified = readFileSync(join(dir, 'index-1.js'), 'utf8');
    expect(run(minified)).toEqual(run(original));
    expect(run(minified)).toEqual(['marker-b', 42, tricky ? 28 : 5]);
    expect(minified).not.toContain('dropped-a');
    expect(minified).not.toContain('longLocalName');
    expect(minified.length).toBeLessThan(original.length * 0.8);
    // Only Expo's own last lines: a module's comment of the same form is a module's to keep or drop.
    expect(minified.split('\n').slice(-2)).toEqual(['//# sourceMappingURL=/a.js.map', '//# debugId=kept']);
    expect(minified).not.toContain('a-own');
  },
);

test('pieces are cut only before a line that starts a module, once they are long enough', () => {
  const { code } = fixture(true);
  // Without Expo's two last lines.
  const body = code.split('\n').slice(0, -2).join('\n');
  const pieces = inChild(
    `const body = ${JSON.stringify(body)};
     console.log(JSON.stringify([1, 1_000_000].map((size) => piecesOf(body, size))));`,
  );
  // Lines: the prelude 0–1, a.js 2–6, b.js 7–12 (its line 10 starts "__d(" inside a template), the start 13.
  expect(pieces).toEqual([
    [
      [0, 1],
      [2, 6],
      [7, 9],
      [10, 12],
      [13, 13],
    ],
    [[0, 13]],
  ]);
});

test('the source map of the minified script still leads to each module’s own source and line', () => {
  const dir = writeExport(true);
  inChild(`console.log(JSON.stringify(await minifyScripts(${JSON.stringify(work)}, { pieceChars: 1 })));`);
  const minified = readFileSync(join(dir, 'index-1.js'), 'utf8');
  const map = JSON.parse(readFileSync(join(dir, 'index-1.js.map'), 'utf8')) as RawSourceMap & { debugId: string };
  expect(map.debugId).toBe('kept');
  expect(map.sourcesContent).toEqual(fixture().map.sourcesContent);
  const consumer = new SourceMapConsumer(map);
  const at = (needle: string) => {
    const lines = minified.split('\n');
    const line = lines.findIndex((text) => text.includes(needle));
    return consumer.originalPositionFor({ line: line + 1, column: lines[line]?.indexOf(needle) ?? -1 });
  };
  expect(at('"marker-b"')).toMatchObject({ source: 'b.js', line: 4 });
  expect(at('21')).toMatchObject({ source: 'b.js', line: 2 });
  expect(at('2*')).toMatchObject({ source: 'a.js', line: 3 });
});

test.each([
  // A time limit of nothing: the worker that never answers is out of time at once.
  ['gives no answer', 'parentPort.on("message", () => {});', 0, 'terser gave no answer within 0 s.'],
  [
    'crashes',
    'parentPort.on("message", () => { throw new Error("terser blew up"); });',
    undefined,
    'A terser worker failed: terser blew up',
  ],
  ['stops', 'parentPort.on("message", () => process.exit(3));', undefined, 'A terser worker stopped (exit code 3).'],
])(
  'a terser worker that %s fails the build, naming the script, and leaves it as it was',
  (_, body, timeout, reason) => {
    const dir = writeExport(false);
    const original = readFileSync(join(dir, 'index-1.js'), 'utf8');
    const worker = join(work, 'worker.mjs');
    writeFileSync(worker, `import { parentPort } from 'node:worker_threads';\n${body}`);
    const outcome = inChild(
      `const options = { workers: 2, pieceChars: 1, workerUrl: new URL(${JSON.stringify(`file://${worker}`)}), jobTimeoutMs: ${timeout} };
     console.log(JSON.stringify(await minifyScripts(${JSON.stringify(work)}, options).then(String, (error) => error.message)));`,
    );
    expect(outcome).toBe(`Minifying index-1.js failed: ${reason}`);
    expect(readFileSync(join(dir, 'index-1.js'), 'utf8')).toBe(original);
  },
);

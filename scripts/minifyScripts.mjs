// Minifies the finished scripts of a web export with terser, in parallel, keeping their source maps
// true to the sources. Metro hands the modules over as they are (scripts/deferredMinifier.js):
// with Expo's tree shaking it would minify them one after the other on its main thread, which was
// the longest part of the build. terser rather than a faster minifier, because only terser drops
// the code that tree shaking leaves unused inside a module (esbuild's output was 7 % larger).
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { decode, encode } from '@jridgewell/sourcemap-codec';

/** Where Expo puts a web export's scripts. */
export const scriptsDirOf = (outputDir) => join(outputDir, '_expo', 'static', 'js', 'web');

/** Metro's terser options with Expo's settings (its `minifierConfig`): the phones' bundles get the same. */
export const terserOptions = {
  mangle: { toplevel: false },
  output: { ascii_only: true, quote_style: 3, wrap_iife: true },
  toplevel: false,
  compress: { reduce_funcs: false },
};

/** A piece of work for one worker: about this many characters of whole modules. */
const PIECE_CHARS = 120_000;

const MODULE_START = /^__[dr]\(/;

// Expo ends a script with these comments; they stay at its end.
const TRAILER = /^\/\/# (sourceMappingURL|debugId)=/;

/** The script without the comments Expo ended it with, and those comments. */
function splitTrailer(code) {
  const lines = code.trimEnd().split('\n');
  let end = lines.length;
  while (end > 0 && TRAILER.test(lines[end - 1])) end -= 1;
  return { lines: lines.slice(0, end), trailer: lines.slice(end).join('\n') };
}

/**
 * The script cut into runs of whole modules, each about `pieceChars` long: [first line, last line],
 * 0-based. Metro writes every module as a `__d(…)` call starting a line (and the calls that start
 * the app as `__r(…)`), so a run cut before such a line holds whole statements. A line inside a
 * module that happens to start so (in a template literal, say) would leave the piece before it
 * unterminated, which terser refuses; `minifyScript` then minifies the script in one piece.
 */
export function piecesOf(code, pieceChars = PIECE_CHARS) {
  const pieces = [];
  let first = 0;
  let firstAt = 0;
  let line = 0;
  for (let at = code.indexOf('\n'); at >= 0; at = code.indexOf('\n', at + 1)) {
    line += 1;
    const next = at + 1;
    if (next - firstAt >= pieceChars && MODULE_START.test(code.slice(next, next + 4))) {
      pieces.push([first, line - 1]);
      first = line;
      firstAt = next;
    }
  }
  pieces.push([first, line]);
  return pieces;
}

/** terser's own refusal of a piece (a syntax error, say): a script cut badly is then minified whole. */
class TerserRefused extends Error {}

/** How long terser may work on one piece, or on a whole script, before the build stops as failed. */
const JOB_TIMEOUT_MS = 300_000;

const TERSER_WORKER = new URL('./terserWorker.mjs', import.meta.url);

/**
 * A pool of workers running terser; `run` resolves with terser's result for one piece. The longest
 * waiting piece goes first, so that no long one starts last. A worker that crashes, stops, or
 * gives no answer within `timeoutMs` breaks the pool: every job, running or waiting, then fails
 * with that, so the build fails rather than wait forever or go on with fewer workers.
 */
function terserPool(size, { workerUrl = TERSER_WORKER, timeoutMs = JOB_TIMEOUT_MS } = {}) {
  const idle = [];
  const waiting = [];
  /** The job each busy worker is on, with its time limit. */
  const running = new Map();
  let broken;
  let closing = false;
  let dispatching = false;
  const breakDown = (error) => {
    broken ??= error;
    for (const { reject, timer } of running.values()) {
      clearTimeout(timer);
      reject(broken);
    }
    running.clear();
    for (const { reject } of waiting.splice(0)) reject(broken);
  };
  const workers = Array.from({ length: size }, () => {
    const worker = new Worker(workerUrl, { execArgv: [] });
    worker.on('message', (message) => {
      const job = running.get(worker);
      if (!job) return;
      running.delete(worker);
      clearTimeout(job.timer);
      idle.push(worker);
      dispatch();
      if (message.error) job.reject(new TerserRefused(message.error));
      else job.resolve(message.result);
    });
    worker.on('error', (error) => breakDown(new Error(`A terser worker failed: ${error.message}`)));
    worker.on('exit', (code) => {
      if (!closing) breakDown(new Error(`A terser worker stopped (exit code ${code}).`));
    });
    idle.push(worker);
    return worker;
  });
  const dispatch = () => {
    dispatching = false;
    waiting.sort((a, b) => b.job.code.length - a.job.code.length);
    while (idle.length > 0 && waiting.length > 0) {
      const worker = idle.pop();
      const { job, resolve, reject } = waiting.shift();
      const timer = setTimeout(
        () => breakDown(new Error(`terser gave no answer within ${Math.round(timeoutMs / 1000)} s.`)),
        timeoutMs,
      );
      running.set(worker, { resolve, reject, timer });
      worker.postMessage(job);
    }
  };
  return {
    run: (job) =>
      new Promise((resolve, reject) => {
        if (broken) return reject(broken);
        waiting.push({ job, resolve, reject });
        // Everything asked for at once is sorted before the first piece is sent.
        if (!dispatching) {
          dispatching = true;
          setImmediate(dispatch);
        }
      }),
    close: () => {
      closing = true;
      for (const { timer } of running.values()) clearTimeout(timer);
      return Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

/** terser's work for lines `first`…`last` of a script, with that part of its decoded source map. */
function jobOf(lines, decoded, map, [first, last]) {
  const pieceMap = decoded && {
    version: 3,
    sources: map.sources,
    names: map.names,
    mappings: encode(decoded.slice(first, last + 1)),
  };
  return {
    code: lines.slice(first, last + 1).join('\n'),
    options: { ...terserOptions, sourceMap: pieceMap ? { content: pieceMap, includeSources: false } : false },
  };
}

/**
 * One script minified piece by piece on `pool`; with its source map (`map`, or none) composed, so
 * that the result maps to the same sources.
 */
async function minifyScript(code, map, pool, pieceChars) {
  const { lines, trailer } = splitTrailer(code);
  const decoded = map ? decode(map.mappings) : undefined;
  const pieces = piecesOf(lines.join('\n'), pieceChars);
  let results;
  try {
    results = await Promise.all(pieces.map((piece) => pool.run(jobOf(lines, decoded, map, piece))));
  } catch (error) {
    if (pieces.length === 1 || !(error instanceof TerserRefused)) throw error;
    results = [await pool.run(jobOf(lines, decoded, map, [0, lines.length - 1]))];
  }
  const minified = results.map((result) => result.code).join('\n');
  const withTrailer = trailer ? `${minified}\n${trailer}` : minified;
  if (!map) return { code: withTrailer };
  // Each piece's map names its own sources and names; they go back to the script's lists.
  const sourceIndex = new Map(map.sources.map((source, index) => [source, index]));
  const names = [...map.names];
  const nameIndex = new Map(names.map((name, index) => [name, index]));
  const nameOf = (name) => {
    if (!nameIndex.has(name)) nameIndex.set(name, names.push(name) - 1);
    return nameIndex.get(name);
  };
  const mappings = [];
  for (const result of results) {
    const pieceMap = JSON.parse(result.map);
    const pieceLines = decode(pieceMap.mappings);
    const outputLines = result.code.split('\n').length;
    for (let line = 0; line < outputLines; line++) {
      mappings.push(
        (pieceLines[line] ?? []).map((segment) => {
          if (segment.length === 1) return segment;
          const source = sourceIndex.get(pieceMap.sources[segment[1]]) ?? segment[1];
          return segment.length === 5
            ? [segment[0], source, segment[2], segment[3], nameOf(pieceMap.names[segment[4]])]
            : [segment[0], source, segment[2], segment[3]];
        }),
      );
    }
  }
  return { code: withTrailer, map: { ...map, names, mappings: encode(mappings) } };
}

/** Minifies every script of the export in `outputDir` in place; resolves with how many. */
export async function minifyScripts(
  outputDir,
  { workers = Math.max(1, availableParallelism() - 1), pieceChars = PIECE_CHARS, workerUrl, jobTimeoutMs } = {},
) {
  const dir = scriptsDirOf(outputDir);
  const scripts = readdirSync(dir).filter((name) => name.endsWith('.js'));
  const pool = terserPool(workers, { workerUrl, timeoutMs: jobTimeoutMs });
  try {
    await Promise.all(
      scripts.map(async (name) => {
        const path = join(dir, name);
        const mapPath = `${path}.map`;
        const map = existsSync(mapPath) ? JSON.parse(readFileSync(mapPath, 'utf8')) : undefined;
        const result = await minifyScript(readFileSync(path, 'utf8'), map, pool, pieceChars).catch((error) => {
          throw new Error(`Minifying ${name} failed: ${error.message}`, { cause: error });
        });
        writeFileSync(path, result.code);
        if (result.map) writeFileSync(mapPath, JSON.stringify(result.map));
      }),
    );
  } finally {
    await pool.close();
  }
  return scripts.length;
}

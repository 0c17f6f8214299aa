// The web build under `npm start`: it says what it does and that it is still at it. Run in a
// child Node, since the build script is an ES module that finds the repository by its own URL.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/** The lines the build logs while `buildCommand` (a Node one-liner) stands in for Expo's export. */
function progressOf(
  buildCommand: string,
  everyMs: number,
  abortAfterMs?: number,
): { lines: string[]; outcome: string } {
  const script = `
    import { buildWebWithProgress } from ${JSON.stringify(join(__dirname, 'webBuild.mjs'))};
    const lines = [];
    let outcome = 'built';
    const stopping = new AbortController();
    ${abortAfterMs === undefined ? '' : `setTimeout(() => stopping.abort(), ${abortAfterMs});`}
    try {
      await buildWebWithProgress({ force: true, log: (line) => lines.push(line), everyMs: ${everyMs},
        command: [process.execPath, '-e', ${JSON.stringify(buildCommand)}], signal: stopping.signal });
    } catch (error) {
      outcome = error.message;
    }
    const count = lines.length;
    // Nothing more once the build has ended.
    setTimeout(() => console.log(JSON.stringify({ lines, outcome, later: lines.length - count })), 100);
  `;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  const { lines, outcome, later } = JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '{}');
  expect(later).toBe(0);
  return { lines, outcome };
}

test('a build says what it does, that the first takes about a minute, and keeps saying it is at it', () => {
  const { lines, outcome } = progressOf('setTimeout(() => {}, 500)', 50);
  expect(outcome).toBe('built');
  expect(lines[0]).toMatch(/^Building the web app .*(the first build takes about a minute|takes up to a minute)/);
  expect(lines.filter((line) => /^…still building the web app \(\d+ s so far\)$/.test(line)).length).toBeGreaterThan(2);
  expect(lines.at(-1)).toMatch(/^The web app is built \(\d+ s\)\.$/);
});

test('a failed build fails the start, and the progress stops', () => {
  expect(progressOf('process.exit(3)', 20).outcome).toBe('The web build failed.');
});

test('stopping the start stops the build at once', () => {
  const started = Date.now();
  // The stand-in build would run for a minute.
  expect(progressOf('setTimeout(() => {}, 60000)', 1000, 100).outcome).toMatch(/aborted|stopped/);
  expect(Date.now() - started).toBeLessThan(10000);
});

// The web export's page marks a finished build: while the scripts are rewritten after Expo's
// export it is put aside, so a build that fails or is killed meanwhile is made again next time.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const exporter = join(__dirname, 'exportWeb.mjs');

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'duvanta-export-'));
  writeFileSync(join(work, 'index.html'), '<html></html>');
  utimesSync(join(work, 'index.html'), 1_000_000, 1_000_000);
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** Runs `finish` (an async function body) with the page put aside, in a child Node; its exit status. */
function finishing(finish: string): number | null {
  const script = `import { existsSync } from "node:fs";
    import { withPageAside } from ${JSON.stringify(exporter)};
    await withPageAside(${JSON.stringify(work)}, async () => { ${finish} });`;
  return spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000 })
    .status;
}

test.each([
  ['fails', 'throw new Error("terser blew up");'],
  ['is killed', 'process.kill(process.pid, "SIGKILL");'],
])('a build whose minifying %s has no page, so it counts as unfinished', (_, finish) => {
  expect(finishing(finish)).not.toBe(0);
  expect(existsSync(join(work, 'index.html'))).toBe(false);
});

test('a finished build has its page back, with the time it was exported at', () => {
  expect(
    finishing(`if (existsSync(${JSON.stringify(join(work, 'index.html'))})) throw new Error('page still there');`),
  ).toBe(0);
  expect(statSync(join(work, 'index.html')).mtimeMs).toBe(1_000_000_000);
});

test("an export that fails takes the last build's page with it, so the build counts as unfinished", () => {
  // Node stands in for an Expo that fails at once: it finds no script named "export".
  const script = `import { exportWeb } from ${JSON.stringify(exporter)};
    await exportWeb({ outputDir: ${JSON.stringify(work)}, expo: process.execPath, env: {} });`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000 });
  expect(run.status).not.toBe(0);
  expect(run.stderr).toContain('expo export failed');
  expect(existsSync(join(work, 'index.html'))).toBe(false);
});

test('an export that hangs is stopped at its bound and fails, its page gone', () => {
  // A shell stands in for an Expo that never ends.
  const expo = join(work, 'expo');
  writeFileSync(expo, '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 });
  const script = `import { exportWeb } from ${JSON.stringify(exporter)};
    await exportWeb({ outputDir: ${JSON.stringify(work)}, expo: ${JSON.stringify(expo)}, env: {}, timeoutMs: 300 });`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000 });
  expect(run.status).not.toBe(0);
  expect(run.stderr).toContain('expo export did not finish within 1 s.');
  expect(existsSync(join(work, 'index.html'))).toBe(false);
});

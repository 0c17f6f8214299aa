// A child that hangs is stopped at its bound; one that fails shows the end of its output.
import { runBounded } from './boundedRun';

const node = process.execPath;

/**
 * Returns the promise unawaited next to the array that the log callback fills, so a test can first
 * wait for the outcome and then look at what was shown.
 */
function runNode(script: string, timeoutMs: number) {
  const lines: string[] = [];
  const done = runBounded(node, ['-e', script], {
    cwd: __dirname,
    env: process.env,
    what: 'The job',
    timeoutMs,
    log: (line) => lines.push(line),
  });
  return { done, lines };
}

test('a child that exits with 0 resolves and shows nothing', async () => {
  const { done, lines } = runNode('console.log("fine")', 30_000);
  await expect(done).resolves.toBeUndefined();
  expect(lines).toEqual([]);
});

test('a child that fails rejects with its code and shows the end of its output', async () => {
  // 10000 characters plus the error line exceed the 4000 that are kept, so the length check below
  // fails if the output is passed on uncut.
  const { done, lines } = runNode(
    'process.stdout.write("x".repeat(10000)); console.error("the cause"); process.exit(3)',
    30_000,
  );
  await expect(done).rejects.toThrow('The job failed with code 3.');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/the cause\n$/);
  expect(lines[0]?.length).toBeLessThanOrEqual(4000);
});

test('a child that never ends is stopped at its bound', async () => {
  const { done } = runNode('console.log("started"); setInterval(() => {}, 1000)', 300);
  // The message rounds the bound up to whole seconds: 300 ms is 0.3 s, shown as 1 s.
  await expect(done).rejects.toThrow('The job did not finish within 1 s.');
});

test("a child whose own child holds its output is still stopped at its bound (an export's Expo)", async () => {
  // The grandchild inherits the child's output pipes. Killing the child alone leaves them open, so
  // the rejection depends on runBounded destroying its own ends.
  const script = [
    "const { spawn } = require('node:child_process');",
    "const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'inherit' });",
    "console.log('grandchild ' + grandchild.pid);",
    'setInterval(() => {}, 1000);',
  ].join('\n');
  const { done, lines } = runNode(script, 300);
  try {
    await expect(done).rejects.toThrow('The job did not finish within 1 s.');
  } finally {
    // The grandchild outlives the killed child, so it is ended here by the pid the child printed.
    // If no pid was logged, Number(undefined) gives NaN and the kill is skipped.
    const pid = Number(/grandchild (\d+)/.exec(lines.join(''))?.[1]);
    if (pid) process.kill(pid, 'SIGKILL');
  }
});

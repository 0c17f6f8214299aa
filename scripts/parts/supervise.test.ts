// Under `npm start` each part runs in a process of its own: an uncaught error in one is
// logged, that part starts again, and the others never notice.
import { supervise, type RunningPart } from './supervise';

type Info = { url: string; pid: number };
const script = 'scripts/testing/httpPart.ts';
/**
 * A part whose start is rejected never gets in here, because supervise throws before the push.
 */
const running: RunningPart<Info>[] = [];
/**
 * Shared by the tests and not cleared between them, so each test uses part names of its own.
 */
const lines: string[] = [];

afterEach(async () => {
  // Taking the parts out with splice keeps the next test from stopping them again; stopping one
  // whose child has already exited resolves at once.
  await Promise.all(running.splice(0).map((part) => part.stop()));
});

type Config = { fail?: boolean; hang?: boolean; stuckClose?: boolean };

const start = async (name: string, config: Config = {}, readyMs?: number, stopMs?: number) => {
  const part = await supervise<Config, Info>({
    name,
    script,
    config,
    log: (line) => lines.push(line),
    restartMs: [0],
    readyMs,
    stopMs,
  });
  running.push(part);
  return part;
};

const alive = async (url: string) => (await fetch(url)).text();

test('a part that fails is logged and started again; the other goes on', async () => {
  const [first, second] = [await start('first'), await start('second')];
  const [firstPid, secondPid] = [first.info().pid, second.info().pid];
  // Registered before the crash is requested, since onRestart does not replay a restart that has
  // already happened.
  const restarted = new Promise<Info>((resolve) => first.onRestart(resolve));
  expect(await alive(`${first.info().url}/crash`)).toBe('crashing');
  const again = await restarted;

  expect(again.pid).not.toBe(firstPid);
  // Each launch listens on port 0, so the URL may change too and has to be read again.
  expect(first.info()).toEqual(again);
  expect(await alive(again.url)).toBe(`alive ${again.pid}`);
  expect(await alive(second.info().url)).toBe(`alive ${secondPid}`);
  expect(lines).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^\[first\] stopped unexpectedly \(exit code 1\); starting it again/),
      '[first] running again',
    ]),
  );
  expect(lines.some((line) => line.startsWith('[second]'))).toBe(false);
});

test('a part that cannot start fails the start with its own reason', async () => {
  await expect(start('broken', { fail: true })).rejects.toThrow('This part cannot start.');
});

test('a part that never says it is ready fails the start within its bound', async () => {
  const started = Date.now();
  await expect(start('stuck', { hang: true }, 1500)).rejects.toThrow('stuck did not say it was ready within 1.5 s');
  // Well under the default bound of 120 s, so this passes only if the 1500 ms was applied.
  expect(Date.now() - started).toBeLessThan(5000);
});

test('stopping a part ends its process and it is not started again', async () => {
  const part = await start('stopped');
  const pid = part.pid();
  await part.stop();
  // Signal 0 delivers nothing and only checks that the process exists, so a throw means it is
  // gone.
  expect(() => process.kill(pid!, 0)).toThrow();
  await expect(fetch(part.info().url)).rejects.toThrow();
});

test('a part whose close never ends is killed at its bound when stopped', async () => {
  // SIGTERM makes the part call its close, which never settles; only the SIGKILL after 500 ms ends
  // it. The undefined keeps the default ready bound.
  const part = await start('stubborn', { stuckClose: true }, undefined, 500);
  const pid = part.pid();
  const started = Date.now();
  await part.stop();
  expect(Date.now() - started).toBeLessThan(5000);
  expect(() => process.kill(pid!, 0)).toThrow();
  expect(lines).toContain('[stubborn] did not stop within 0.5 s; killing it');
});

// Runs a part of `npm start` as a child process and keeps it running: a part that stops
// unexpectedly is logged and started again (after a growing pause), while the others go on.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { PartMessage } from './runPart';

const repository = path.resolve(__dirname, '../..');

export interface PartOptions<Config> {
  name: string;
  /** The part's script, from the repository's root. */
  script: string;
  config: Config;
  /** The supervisor's own lines (a part stopped, started again). */
  log(line: string): void;
  /** The part's console output, line by line (default: this process's stdout and stderr). */
  output?: (line: string, stream: 'stdout' | 'stderr') => void;
  /** Pauses before each restart in a row, the last repeated (default 1, 2, 5, 10 s). */
  restartMs?: readonly number[];
  /** How long a restarted part must stay up before the pauses start again from the first. */
  stableMs?: number;
  /** How long a part may take to say it is ready; one that takes longer is stopped (default 2 min: the lab seeds its demo products first). */
  readyMs?: number;
  /** How long a part may take to close once asked to stop; one that takes longer is killed (default 10 s). */
  stopMs?: number;
}

export interface RunningPart<Info> {
  /** What the part said when it was last ready. */
  info(): Info;
  /** Called each time the part is ready again after a restart. */
  onRestart(listener: (info: Info) => void): void;
  /** The running child's process id (for tests). */
  pid(): number | undefined;
  stop(): Promise<void>;
}

interface Launch<Info> {
  child: ChildProcess;
  ready: Promise<Info>;
}

function launch<Config, Info>(options: PartOptions<Config>): Launch<Info> {
  // Node itself with tsx's loader, so that a signal reaches the part and not a wrapper.
  const child = fork(path.join(repository, options.script), [], {
    cwd: repository,
    execArgv: ['--import', 'tsx'],
    stdio: options.output ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { output } = options;
  if (output) {
    if (child.stdout) createInterface({ input: child.stdout }).on('line', (line) => output(line, 'stdout'));
    if (child.stderr) createInterface({ input: child.stderr }).on('line', (line) => output(line, 'stderr'));
  }
  const ready = new Promise<Info>((resolve, reject) => {
    child.on('message', (message: PartMessage<Info>) => {
      if (message.type === 'ready') resolve(message.info);
      if (message.type === 'failed') reject(new Error(message.message));
    });
    child.once('exit', (code, signal) =>
      reject(new Error(`${options.name} stopped before it was ready (${signal ?? `exit code ${code}`}).`)),
    );
    child.once('error', reject);
    // A part stuck in its start would otherwise hold up `npm start`, or stay down after a restart.
    const readyMs = options.readyMs ?? 120_000;
    const late = setTimeout(() => {
      reject(new Error(`${options.name} did not say it was ready within ${readyMs / 1000} s; stopping it.`));
      child.kill('SIGKILL');
    }, readyMs);
    const settled = () => clearTimeout(late);
    child.on('message', (message: PartMessage<Info>) => {
      if (message.type === 'ready' || message.type === 'failed') settled();
    });
    child.once('exit', settled);
  });
  child.send({ type: 'start', config: options.config });
  return { child, ready };
}

/** Starts the part and resolves once it is ready; a part that cannot start at all fails the start. */
export async function supervise<Config, Info>(options: PartOptions<Config>): Promise<RunningPart<Info>> {
  const pauses = options.restartMs ?? [1000, 2000, 5000, 10000];
  const stableMs = options.stableMs ?? 30000;
  const listeners = new Set<(info: Info) => void>();
  let current = launch<Config, Info>(options);
  let info: Info = await current.ready;
  let stopping = false;
  let failures = 0;
  let upSince = Date.now();
  let pending: ReturnType<typeof setTimeout> | undefined;

  const watch = (running: Launch<Info>) => {
    running.child.once('exit', (code, signal) => {
      if (stopping) return;
      if (Date.now() - upSince > stableMs) failures = 0;
      const pause = pauses[Math.min(failures, pauses.length - 1)] ?? 1000;
      failures += 1;
      options.log(
        `[${options.name}] stopped unexpectedly (${signal ?? `exit code ${code}`}); starting it again in ${pause / 1000} s`,
      );
      pending = setTimeout(() => {
        pending = undefined;
        if (stopping) return;
        current = launch<Config, Info>(options);
        watch(current);
        current.ready.then(
          (next) => {
            info = next;
            upSince = Date.now();
            options.log(`[${options.name}] running again`);
            for (const listener of listeners) listener(next);
          },
          (error: Error) => options.log(`[${options.name}] did not start: ${error.message}`),
        );
      }, pause);
    });
  };
  watch(current);

  return {
    info: () => info,
    onRestart: (listener) => void listeners.add(listener),
    pid: () => current.child.pid,
    stop() {
      stopping = true;
      if (pending) clearTimeout(pending);
      const { child } = current;
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      // A part whose close never ends (a connection held open) would hold up the stop for ever.
      const stopMs = options.stopMs ?? 10_000;
      return new Promise<void>((resolve) => {
        const late = setTimeout(() => {
          options.log(`[${options.name}] did not stop within ${stopMs / 1000} s; killing it`);
          child.kill('SIGKILL');
        }, stopMs);
        child.once('exit', () => {
          clearTimeout(late);
          resolve();
        });
        child.kill('SIGTERM');
      });
    },
  };
}

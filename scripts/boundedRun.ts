// A child process run to its end with its output kept back: shown only when it fails, and
// stopped when it takes longer than it ever should (a build that hangs would hold its caller).
import { spawn } from 'node:child_process';

export interface BoundedRun {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** What the child does, for the error: "The app export in /x". */
  what: string;
  timeoutMs: number;
  /** Gets the end of the child's output when it fails. */
  log: (line: string) => void;
}

/** The last characters of a failed child's output that are shown. */
const SHOWN_CHARS = 4000;

/** Runs `program` with `args`; resolves when it exits with 0, else rejects saying how it ended. */
export function runBounded(program: string, args: readonly string[], run: BoundedRun): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(program, args, { cwd: run.cwd, env: run.env, stdio: 'pipe' });
    let output = '';
    const keep = (chunk: Buffer) => {
      // Only the end is ever shown: the rest need not grow without bound.
      output = (output + chunk.toString()).slice(-SHOWN_CHARS);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
      // Its own children (the export's Expo, Metro's workers) share these pipes and would hold
      // them open, and 'close' with them, until they end, if ever.
      child.stdout.destroy();
      child.stderr.destroy();
    }, run.timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0 && !timedOut) return resolve();
      run.log(output);
      reject(
        new Error(
          timedOut
            ? `${run.what} did not finish within ${Math.ceil(run.timeoutMs / 1000)} s.`
            : `${run.what} failed with code ${code}.`,
        ),
      );
    });
  });
}

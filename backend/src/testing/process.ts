// The backend as its own process (npm run backend) on a data folder, for tests and probes that
// must kill it for real.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const repository = path.resolve(__dirname, '../../..');

export async function backendProcess(
  dataDir: string,
  adminToken: string,
  extraArgs: readonly string[] = [],
): Promise<{ child: ChildProcess; url: string }> {
  // Node itself with tsx's loader, not the tsx wrapper: a SIGKILL must reach the backend, and
  // the wrapper would leave its child running.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'backend/src/main.ts',
      '--port',
      '0',
      '--data',
      dataDir,
      '--admin-token',
      adminToken,
      '--quiet',
      ...extraArgs,
    ],
    { cwd: repository, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(seen)?.[1];
      if (found) resolve(found);
    });
    child.once('exit', (code) => reject(new Error(`The backend exited (${code}) before listening.`)));
  });
  child.stdout?.resume();
  return { child, url };
}

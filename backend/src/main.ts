// npm run backend -- [--port 4510] [--data .duvanta] [--admin-token T] [--quiet]
import path from 'node:path';
import { MEMORY } from './storage/db';
import { startBackend } from './http/server';

const usage = 'Usage: npm run backend -- [--port 4510] [--data .duvanta | :memory:] [--admin-token TOKEN] [--quiet]';

function parseArgs(argv: string[]): { port: number; dataDir: string; adminToken?: string; quiet: boolean } {
  const options = { port: 4510, dataDir: '.duvanta', adminToken: undefined as string | undefined, quiet: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value.\n${usage}`);
      return next;
    };
    if (arg === '--port') {
      const port = Number(value());
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new Error(`--port must be a number from 0 to 65535.`);
      options.port = port;
    } else if (arg === '--data') options.dataDir = value();
    else if (arg === '--admin-token') options.adminToken = value();
    else if (arg === '--quiet') options.quiet = true;
    else if (arg === '--help' || arg === '-h') {
      console.log(usage);
      process.exit(0);
    } else throw new Error(`Unknown option ${arg}.\n${usage}`);
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const backend = await startBackend({
    port: options.port,
    dataDir: options.dataDir,
    adminToken: options.adminToken,
    log: !options.quiet && process.env.NODE_ENV !== 'production',
  });
  console.log(`Duvanta local cloud listening on ${backend.url}`);
  if (options.dataDir === MEMORY) {
    console.log('Data: in memory only (lost when stopped).');
  } else {
    const dir = path.resolve(options.dataDir);
    console.log(`Data: ${dir}`);
    console.log(`Admin token: in ${path.join(dir, 'admin-token')}`);
  }
  console.log(`E-mail outbox: ${backend.url}/outbox with the admin token (codes are also printed here)`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping…`);
    backend.close().then(
      () => {
        console.log('Stopped.');
        process.exit(0);
      },
      (error: Error) => {
        console.error(`Could not stop cleanly: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});

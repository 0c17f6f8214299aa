// npm run backend -- [--port 4510] [--data .duvanta] [--admin-token T] [--test-clock] [--policy-cache-seconds N] [--quiet]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { MEMORY } from './storage/db';
import { startBackend } from './http/server';
import { localBackendFlags } from '../../contract/localAdmin';

/**
 * Printed by --help and appended to parse errors, so a new flag has to be added here as well as to
 * the options below.
 */
const usage =
  'Usage: npm run backend -- [--port 4510] [--data .duvanta | :memory:] [--admin-token TOKEN] [--test-clock] [--policy-cache-seconds N] [--quiet]';

/**
 * Turns the raw arguments into checked values. It throws on bad input and leaves printing and the
 * exit code to the catch on main; only --help ends the process from here.
 */
function readOptions(argv: string[]): {
  port: number;
  dataDir: string;
  adminToken?: string;
  testClock: boolean;
  policyCacheSeconds: number;
  quiet: boolean;
} {
  // Declared outside the try to stay in scope below. The catch always throws, so past it the
  // values are set.
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: 'string', default: '4510' },
        data: { type: 'string', default: '.duvanta' },
        'admin-token': { type: 'string' },
        // Tests and journeys only: the admin API may move the clock of the cloud's timers.
        [localBackendFlags.testClock]: { type: 'boolean', default: false },
        // AWS IoT's policy cache played: owner changes reach MQTT this many seconds late (IoT: up to 480).
        [localBackendFlags.policyCacheSeconds]: { type: 'string', default: '0' },
        quiet: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (error) {
    // parseArgs is strict by default: an unknown flag, a missing value or a stray positional
    // argument lands here.
    throw new Error(`${(error as Error).message}\n${usage}`);
  }
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  // Options arrive as strings. '45x' becomes NaN, which isInteger refuses; 0 passes and lets the
  // system pick a free port, which is why the address printed later comes from the backend and not
  // from this number.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a number from 0 to 65535.`);
  const policyCacheSeconds = Number(values[localBackendFlags.policyCacheSeconds]);
  if (!Number.isInteger(policyCacheSeconds) || policyCacheSeconds < 0 || policyCacheSeconds > 3600)
    throw new Error(`--${localBackendFlags.policyCacheSeconds} must be a whole number of seconds from 0 to 3600.`);
  return {
    port,
    dataDir: values.data,
    adminToken: values['admin-token'],
    testClock: values[localBackendFlags.testClock],
    policyCacheSeconds,
    quiet: values.quiet,
  };
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  const backend = await startBackend({
    port: options.port,
    dataDir: options.dataDir,
    adminToken: options.adminToken,
    testClock: options.testClock,
    policyCacheSeconds: options.policyCacheSeconds,
    log: !options.quiet && process.env.NODE_ENV !== 'production',
  });
  console.log(`Duvanta local cloud listening on ${backend.url}`);
  // In memory there is no folder to resolve and no token file to point to.
  if (options.dataDir === MEMORY) {
    console.log('Data: in memory only (lost when stopped).');
  } else {
    const dir = path.resolve(options.dataDir);
    console.log(`Data: ${dir}`);
    console.log(`Admin token: in ${path.join(dir, 'admin-token')}`);
  }
  console.log(`E-mail outbox: ${backend.url}/outbox with the admin token (codes are also printed here)`);

  // Shared by both signals: once closing has begun, a further SIGINT or SIGTERM is ignored, so
  // pressing Ctrl+C twice does not cut the close short.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping…`);
    // Handling a signal replaces Node's own exit, so both outcomes must end the process
    // explicitly, a failed close with code 1.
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
  // Registered only after the start has succeeded; a signal during startup still ends the process
  // at once, as there is no backend to close yet.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Refusals to start, such as a taken port or a newer schema, are worded for the user, so the
// message is printed without its stack.
main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});

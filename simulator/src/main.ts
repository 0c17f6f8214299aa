// npm run simulator -- --backend http://127.0.0.1:4510 --port 4520 --seed demo [--admin-token T | --data .duvanta]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startLab } from './lab';

/**
 * Starts the lab from the command line: it parses and checks the options, finds the admin token,
 * hands everything to startLab and then runs until a signal shuts it down. A bad option or a
 * missing token ends the process through fail, with this text and code 2, before anything is
 * started. Errors from startLab reach the catch at the bottom and end it with code 1.
 */
const usage = `Usage: npm run simulator -- [options]
  --backend URL       the running backend (default http://127.0.0.1:4510)
  --port N            the lab's port (default 4520; 0 picks a free one)
  --uplink-port N     the phone's uplink to the backend, for the browser build (default 4521)
  --seed demo|none    make the demo account and its three products (default none)
  --data DIR          folder for the lab's state and the backend's admin token (default .duvanta)
  --admin-token T     the backend's admin token (default: read from DIR/admin-token, or $DUVANTA_ADMIN_TOKEN)
  --demo-password P   the demo account's password, when the backend has the account already
                      (default: made up on first seed and kept in DIR/lab.json; or $DUVANTA_DEMO_PASSWORD)
  --memory            keep no lab state between starts
  --quiet             print nothing but the start-up lines`;

/**
 * The never return type tells the compiler that nothing runs after a call, which is why values and
 * adminToken count as assigned below.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${usage}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values;
  try {
    // parseArgs is strict by default, so an unknown option or a stray argument throws and ends in
    // the usage text.
    ({ values } = parseArgs({
      options: {
        backend: { type: 'string', default: 'http://127.0.0.1:4510' },
        port: { type: 'string', default: '4520' },
        'uplink-port': { type: 'string', default: '4521' },
        seed: { type: 'string', default: 'none' },
        data: { type: 'string', default: '.duvanta' },
        'admin-token': { type: 'string' },
        'demo-password': { type: 'string' },
        memory: { type: 'boolean', default: false },
        quiet: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be a port number, not "${values.port}".`);
  const uplinkPort = Number(values['uplink-port']);
  if (!Number.isInteger(uplinkPort) || uplinkPort < 0 || uplinkPort > 65535)
    fail(`--uplink-port must be a port number, not "${values['uplink-port']}".`);
  if (values.seed !== 'demo' && values.seed !== 'none') fail(`--seed is "demo" or "none", not "${values.seed}".`);
  try {
    new URL(values.backend);
  } catch {
    fail(`--backend must be an address such as http://127.0.0.1:4510, not "${values.backend}".`);
  }

  // The option wins over the environment variable, and the file is read when that leaves nothing
  // or an empty string.
  let adminToken = values['admin-token'] ?? process.env.DUVANTA_ADMIN_TOKEN;
  if (!adminToken) {
    const file = join(values.data, 'admin-token');
    try {
      adminToken = readFileSync(file, 'utf8').trim();
    } catch {
      fail(`No admin token: start the backend with --data ${values.data} first, or pass --admin-token.`);
    }
  }

  // Without --quiet, log is true; with it, a function that prints just the lines starting with
  // "demo account".
  const lab = await startLab({
    backendUrl: values.backend,
    adminToken,
    port,
    uplinkPort,
    dataDir: values.memory ? ':memory:' : values.data,
    seed: values.seed,
    demoPassword: values['demo-password'] ?? process.env.DUVANTA_DEMO_PASSWORD,
    log:
      !values.quiet || ((line: string) => (line.startsWith('demo account') ? console.log(`[lab] ${line}`) : undefined)),
  });
  console.log(`Duvanta lab on ${lab.url}  (open it in a browser); the phone's uplink on ${lab.uplinkUrl}`);

  let stopping = false;
  const stop = () => {
    // A second signal while the lab is closing is ignored, so it cannot start another close or cut
    // the first one short.
    if (stopping) return;
    stopping = true;
    // The exit waits for the close to settle, and a failed close shows as code 1.
    lab.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});

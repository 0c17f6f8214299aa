// `npm start`: the local cloud, the lab with its demo account and products, and the
// web app, all on loopback. `npm run dev` serves the app with Expo's live reload instead.
import { spawn, type ChildProcess } from 'node:child_process';

import { startStack, type RunningStack } from './stack';
import { buildWebWithProgress, webDir } from './webBuild.mjs';

const DATA = process.env.DUVANTA_DATA ?? '.duvanta';
const APP_PORT = Number(process.env.PORT ?? 8081);
const dev = process.argv.includes('--dev');
const log = (line: string) => console.log(line);

async function main(): Promise<void> {
  let stack: RunningStack | undefined;
  let expo: ChildProcess | undefined;
  let stopping = false;
  const building = new AbortController();
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    building.abort();
    expo?.kill('SIGINT');
    await stack?.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  // DUVANTA_HOST: the computer's LAN address, so a phone with the app can reach this local cloud too.
  const lanAddress = process.env.DUVANTA_HOST;
  try {
    stack = await startStack({
      dataDir: DATA,
      ports: { cloud: 4510, lab: 4520, uplink: 4521, app: APP_PORT },
      lanAddress,
      webDir: dev ? undefined : webDir,
      build: dev ? undefined : () => buildWebWithProgress({ log, signal: building.signal }),
      log,
    });
  } catch (error) {
    console.error((error as Error).message);
    await stop(1);
    return;
  }
  let appUrl = stack.appUrl;
  if (dev) {
    expo = spawn('npx', ['expo', 'start', '--web', '--port', String(APP_PORT), '--host', 'localhost'], {
      stdio: 'inherit',
      env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
    });
    appUrl = `http://localhost:${APP_PORT}`;
  }

  const { cloud, lab } = stack;
  console.log(
    [
      '',
      'Duvanta is running.',
      `  App:   ${appUrl}`,
      `  Lab:   ${lab.url}   (the phone's Wi-Fi, home networks, products, the e-mail outbox)`,
      `  Phone uplink: ${lab.uplinkUrl}   (the app's way to the cloud; closed while the lab phone has no internet)`,
      `  Cloud: ${cloud.url}${lanAddress ? `  (phones: http://${lanAddress}:${cloud.port})` : ''}`,
      lab.demo ? `  Demo account: ${lab.demo.email}  password: ${lab.demo.password}` : '',
      '  Ctrl-C stops everything; the next start finds the same data.',
      '',
    ].join('\n'),
  );
}

void main();

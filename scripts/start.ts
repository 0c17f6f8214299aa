// `npm start`: the local cloud, the lab with its demo account and products, and the
// web app, all on loopback. `npm run dev` serves the app with Expo's live reload instead.
import { spawn, type ChildProcess } from 'node:child_process';

import { startBackend } from '../backend/src/http/server';
import { startLab } from '../simulator/src/lab';
import { buildWeb, webDir } from './webBuild.mjs';
import { serveWeb } from './webServer.mjs';

const DATA = process.env.DUVANTA_DATA ?? '.duvanta';
const APP_PORT = Number(process.env.PORT ?? 8081);
const dev = process.argv.includes('--dev');

interface LabState {
  demo: { email: string; password: string } | null;
}

async function main(): Promise<void> {
  // DUVANTA_HOST: the computer's LAN address, so a phone with the app can reach this local cloud too.
  const lanAddress = process.env.DUVANTA_HOST;
  const backend = await startBackend({ port: 4510, dataDir: DATA, lanAddress, printCodes: true });
  const lab = await startLab({
    backendUrl: backend.url,
    adminToken: backend.adminToken,
    port: 4520,
    dataDir: DATA,
    seed: 'demo',
    log: (line) => {
      if (!line.startsWith('demo account')) console.log(`[lab] ${line}`);
    },
  });
  const state = (await (await fetch(`${lab.url}/lab/state`)).json()) as LabState;

  let app: { url: string; close(): Promise<void> };
  let expo: ChildProcess | undefined;
  if (dev) {
    expo = spawn('npx', ['expo', 'start', '--web', '--port', String(APP_PORT), '--host', 'localhost'], {
      stdio: 'inherit',
      env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
    });
    app = { url: `http://localhost:${APP_PORT}`, close: async () => void expo?.kill('SIGINT') };
  } else {
    buildWeb();
    // The app reaches the cloud through the lab phone's uplink, so the lab's phone without internet has none.
    app = await serveWeb({ dir: webDir, port: APP_PORT, endpoints: { uplinkUrl: lab.uplinkUrl } });
  }

  console.log(
    [
      '',
      'Duvanta is running.',
      `  App:   ${app.url}`,
      `  Lab:   ${lab.url}   (the phone's Wi-Fi, home networks, products, the e-mail outbox)`,
      `  Phone uplink: ${lab.uplinkUrl}   (the app's way to the cloud; closed while the lab phone has no internet)`,
      `  Cloud: ${backend.url}${lanAddress ? `  (phones: http://${lanAddress}:${backend.port})` : ''}`,
      state.demo ? `  Demo account: ${state.demo.email}  password: ${state.demo.password}` : '',
      '  Ctrl-C stops everything; the next start finds the same data.',
      '',
    ].join('\n'),
  );

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await lab.close();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});

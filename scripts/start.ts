// `npm start`: the local cloud, the lab with its demo account and products, and the
// web app, all on loopback. `npm run dev` serves the app with Expo's live reload instead.
// Each part runs in a process of its own: one that fails is started again while the others go on.
import { spawn, type ChildProcess } from 'node:child_process';

import type { BackendPartConfig, BackendPartInfo } from './parts/backendPart';
import type { LabPartConfig, LabPartInfo } from './parts/labPart';
import { supervise, type RunningPart } from './parts/supervise';
import type { WebPartConfig } from './parts/webPart';
import { buildWebWithProgress, webDir } from './webBuild.mjs';

const DATA = process.env.DUVANTA_DATA ?? '.duvanta';
const APP_PORT = Number(process.env.PORT ?? 8081);
const dev = process.argv.includes('--dev');
const log = (line: string) => console.log(line);

async function main(): Promise<void> {
  const parts: RunningPart<unknown>[] = [];
  let expo: ChildProcess | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    expo?.kill('SIGINT');
    // The app first, the cloud last.
    for (const part of [...parts].reverse()) await part.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    // Before anything else: the build is the long step, and nothing waits on it meanwhile.
    if (!dev) await buildWebWithProgress({ log });

    // DUVANTA_HOST: the computer's LAN address, so a phone with the app can reach this local cloud too.
    const lanAddress = process.env.DUVANTA_HOST;
    const backend = await supervise<BackendPartConfig, BackendPartInfo>({
      name: 'cloud',
      script: 'scripts/parts/backendPart.ts',
      config: { port: 4510, dataDir: DATA, lanAddress },
      log,
    });
    parts.push(backend);
    // The lab's products start once the cloud answers, so they connect at the first try.
    const lab = await supervise<LabPartConfig, LabPartInfo>({
      name: 'lab',
      script: 'scripts/parts/labPart.ts',
      config: {
        backendUrl: backend.info().url,
        adminToken: backend.info().adminToken,
        port: 4520,
        uplinkPort: 4521,
        dataDir: DATA,
      },
      log,
    });
    parts.push(lab);

    let appUrl: string;
    if (dev) {
      expo = spawn('npx', ['expo', 'start', '--web', '--port', String(APP_PORT), '--host', 'localhost'], {
        stdio: 'inherit',
        env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
      });
      appUrl = `http://localhost:${APP_PORT}`;
    } else {
      const web = await supervise<WebPartConfig, { url: string }>({
        name: 'web',
        script: 'scripts/parts/webPart.ts',
        config: { dir: webDir, port: APP_PORT, uplinkUrl: lab.info().uplinkUrl },
        log,
      });
      parts.push(web);
      appUrl = web.info().url;
    }

    const { url: labUrl, uplinkUrl, demo } = lab.info();
    const cloud = backend.info();
    console.log(
      [
        '',
        'Duvanta is running.',
        `  App:   ${appUrl}`,
        `  Lab:   ${labUrl}   (the phone's Wi-Fi, home networks, products, the e-mail outbox)`,
        `  Phone uplink: ${uplinkUrl}   (the app's way to the cloud; closed while the lab phone has no internet)`,
        `  Cloud: ${cloud.url}${lanAddress ? `  (phones: http://${lanAddress}:${cloud.port})` : ''}`,
        demo ? `  Demo account: ${demo.email}  password: ${demo.password}` : '',
        '  Ctrl-C stops everything; the next start finds the same data.',
        '',
      ].join('\n'),
    );
  } catch (error) {
    console.error((error as Error).message);
    await stop(1);
  }
}

void main();

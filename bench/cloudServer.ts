// The server side of the local-cloud benchmark, in a process of its own so that its memory
// and its event loop are its own: the local backend, or aedes alone over WebSocket at /mqtt
// (no shadow service, no authorisation). Started by localCloud.ts over IPC.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocketServer } from 'ws';

import { startBackend } from '../backend/src/http/server';
import { createBroker } from '../backend/src/iot/aedes';
import { packetStream } from '../backend/src/iot/packetStream';

export interface ServerReady {
  url: string;
  mqttUrl: string;
  adminToken: string;
}

export type ServerRequest = { type: 'memory' } | { type: 'cpu' } | { type: 'close' };

function send(message: unknown): void {
  process.send?.(message);
}

/** Heap in use after a full collection, so that what is measured is what is held. */
function heldMemory(): { heapUsed: number; rss: number } {
  (globalThis as { gc?: () => void }).gc?.();
  const usage = process.memoryUsage();
  return { heapUsed: usage.heapUsed + usage.external, rss: usage.rss };
}

async function startAedesAlone(): Promise<{ ready: ServerReady; close: () => Promise<void> }> {
  const broker = await createBroker({});
  const http = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (req, socket, head) => {
    // The same framing as the backend's (one WebSocket message per packet), so that the floor
    // differs from the local cloud only in what the cloud adds.
    wss.handleUpgrade(req, socket, head, (ws) => broker.handle(packetStream(ws) as never));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    ready: { url: `http://127.0.0.1:${port}`, mqttUrl: `ws://127.0.0.1:${port}/mqtt`, adminToken: '' },
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

async function startLocalCloud(): Promise<{ ready: ServerReady; close: () => Promise<void> }> {
  // On disk, as the local cloud keeps its data.
  const dataDir = mkdtempSync(join(tmpdir(), 'duvanta-bench-cloud-'));
  const backend = await startBackend({ port: 0, dataDir, log: false });
  return {
    ready: {
      url: backend.url,
      mqttUrl: `${backend.url.replace(/^http/, 'ws')}/mqtt`,
      adminToken: backend.adminToken,
    },
    close: async () => {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const mode = process.argv[2];
  if (mode !== 'backend' && mode !== 'aedes') throw new Error('cloudServer.ts backend|aedes');
  const server = mode === 'backend' ? await startLocalCloud() : await startAedesAlone();
  process.on('message', (request: ServerRequest) => {
    if (request.type === 'memory') send({ type: 'memory', ...heldMemory() });
    else if (request.type === 'cpu') {
      const { user, system } = process.cpuUsage();
      send({ type: 'cpu', micros: user + system });
    } else
      void server.close().finally(() => {
        send({ type: 'closed' });
        process.exit(0);
      });
  });
  // The benchmark going away ends this process too.
  process.on('disconnect', () => process.exit(0));
  send({ type: 'ready', ...server.ready });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

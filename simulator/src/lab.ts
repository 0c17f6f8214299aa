// The lab process: the JSON lab API and the live lab page on one loopback port, over
// the lab's world of home networks, simulated products and the simulated phone.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isLoopbackOrigin } from './accessPoint';
import { BackendClient, BackendError } from '../../awskit/localCloud';
import { Lab, LabError } from './labState';
import { fileStore, memoryStore } from './labStore';
import { labPage } from './labPage';
import { createLabProduct, seedDemo } from './seed';
import { resolveTiming, type Timing } from './timing';
import { startUplink, type Uplink } from './uplink';

export interface LabStartOptions {
  backendUrl: string;
  adminToken: string;
  /** Default 4520; 0 picks a free port. */
  port?: number;
  host?: string;
  /** Folder for lab.json; ':memory:' (the default) keeps nothing. */
  dataDir?: string | ':memory:';
  timing?: Partial<Timing>;
  seed?: 'demo' | 'none';
  /** The demo account's password when it exists already; otherwise one is made up and kept. */
  demoPassword?: string;
  /** Console output (default false), or a sink of lines. */
  log?: boolean | ((line: string) => void);
  /** The phone's uplink to the backend (default 4521, or a free port when `port` is 0). */
  uplinkPort?: number;
}

export interface RunningLab {
  url: string;
  port: number;
  /** The browser build's way to the backend: open only while the lab phone has internet. */
  uplinkUrl: string;
  close(): Promise<void>;
}

const MAX_BODY = 64 * 1024;

function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.replace(/:\d+$/, '');
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  // Requiring JSON keeps other web pages from driving the lab with simple form posts.
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    throw new LabError(415, 'Send the request body as JSON (Content-Type: application/json).');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw new LabError(413, 'The request body is too large.');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new LabError(400, 'The request body is not valid JSON.');
  }
}

function asObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new LabError(400, 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

export async function startLab(opts: LabStartOptions): Promise<RunningLab> {
  const host = opts.host ?? '127.0.0.1';
  const timing = resolveTiming(opts.timing);
  const log =
    typeof opts.log === 'function'
      ? opts.log
      : opts.log
        ? (line: string) => console.log(`[lab] ${line}`)
        : () => undefined;
  const backend = new BackendClient(opts.backendUrl, opts.adminToken);
  try {
    await backend.things();
  } catch (error) {
    if (error instanceof BackendError && error.status === 401) {
      throw new Error(`The backend at ${backend.url} refused the admin token; pass the one in its data folder.`);
    }
    throw new Error(
      `No backend answers at ${backend.url} (${(error as Error).message}); start it first: npm run backend.`,
    );
  }
  const dataDir = opts.dataDir ?? ':memory:';
  const lab = new Lab({
    backend,
    timing,
    host,
    store: dataDir === ':memory:' ? memoryStore() : fileStore(dataDir),
    log,
  });
  await lab.start();

  const uplinkPort = opts.uplinkPort ?? (opts.port === 0 ? 0 : 4521);
  let uplink: Uplink;
  try {
    uplink = await startUplink({ backendUrl: backend.url, host, port: uplinkPort, open: lab.phone().internet });
  } catch (error) {
    await lab.close();
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      code === 'EADDRINUSE'
        ? `Port ${uplinkPort} (the phone's uplink) is already in use; pick another with --uplink-port.`
        : (error as Error).message,
    );
  }
  const followPhone = lab.subscribe(() => uplink.setOpen(lab.phone().internet));
  const labState = () => ({ ...lab.state(), uplink: uplink.view() });

  const streams = new Set<ServerResponse>();
  // Ownership is read back while someone watches the page, and before every product listing.
  const sync = setInterval(() => {
    if (streams.size > 0) void lab.syncWithBackend();
  }, timing.syncMs);
  const unsubscribe = lab.subscribe(() => {
    const data = `data: ${JSON.stringify(labState())}\n\n`;
    for (const stream of streams) stream.write(data);
  });

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://lab');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const parts = path.split('/').filter(Boolean).map(decodeURIComponent);

    if (method === 'GET' && (path === '/' || path === '/index.html')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(labPage);
      return;
    }
    if (parts[0] !== 'lab') throw new LabError(404, `Nothing at ${path}.`);
    const [, collection, id, action] = parts;

    if (method === 'GET' && collection === 'events' && parts.length === 2) {
      res.writeHead(200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
      });
      res.write(`data: ${JSON.stringify(labState())}\n\n`);
      streams.add(res);
      const keepAlive = setInterval(() => res.write(': still here\n\n'), 15000);
      req.on('close', () => {
        clearInterval(keepAlive);
        streams.delete(res);
      });
      return;
    }
    if (method === 'GET' && (collection === 'state' || collection === 'products')) await lab.syncWithBackend();
    if (collection === 'state' && parts.length === 2 && method === 'GET') return sendJson(res, 200, labState());
    if (collection === 'phone' && parts.length === 2) {
      if (method === 'GET') return sendJson(res, 200, lab.phone());
      if (method === 'POST') return sendJson(res, 200, lab.setPhone(asObject(await readJson(req))));
    }
    if (collection === 'networks') {
      if (parts.length === 2 && method === 'GET') return sendJson(res, 200, { networks: lab.networks() });
      if (parts.length === 2 && method === 'POST')
        return sendJson(res, 201, lab.addNetwork(asObject(await readJson(req))));
      if (parts.length === 3 && id !== undefined) {
        if (method === 'PUT') return sendJson(res, 200, lab.updateNetwork(id, asObject(await readJson(req))));
        if (method === 'DELETE') {
          lab.deleteNetwork(id);
          return sendJson(res, 200, { networks: lab.networks() });
        }
      }
    }
    if (collection === 'products') {
      if (parts.length === 2 && method === 'GET') return sendJson(res, 200, { products: lab.productViews() });
      if (parts.length === 2 && method === 'POST') {
        return sendJson(res, 201, await createLabProduct(lab, backend, asObject(await readJson(req))));
      }
      if (parts.length === 3 && id !== undefined) {
        if (method === 'GET') return sendJson(res, 200, lab.productView(id));
        if (method === 'DELETE') {
          await lab.removeProduct(id);
          return sendJson(res, 200, { products: lab.productViews() });
        }
      }
      if (parts.length === 4 && id !== undefined && method === 'POST') {
        if (action === 'faults') return sendJson(res, 200, lab.setFaults(id, asObject(await readJson(req))));
        if (action === 'reset') return sendJson(res, 200, await lab.factoryReset(id));
      }
    }
    if (collection === 'outbox' && parts.length === 2 && method === 'GET') {
      try {
        return sendJson(res, 200, { messages: await backend.outbox() });
      } catch (error) {
        throw new LabError(502, `The backend's outbox could not be read: ${(error as Error).message}`);
      }
    }
    throw new LabError(404, `Nothing answers ${method} ${path}.`);
  }

  const server = createServer((req, res) => {
    // Loopback only, and not through a DNS name that merely points here.
    if (!isLoopbackHost(req.headers.host)) {
      sendJson(res, 403, { message: 'The lab answers on loopback addresses only.' });
      return;
    }
    const origin = req.headers.origin;
    if (isLoopbackOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      if (!isLoopbackOrigin(origin)) {
        sendJson(res, 403, { message: 'The lab answers pages on loopback addresses only.' });
        return;
      }
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
        'Access-Control-Allow-Headers': 'content-type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    route(req, res)
      // The phone's uplink follows a change made through the API at once, not after the change notice.
      .finally(() => uplink.setOpen(lab.phone().internet))
      .catch((error: unknown) => {
        if (res.headersSent) {
          res.end();
          return;
        }
        if (error instanceof LabError) {
          sendJson(res, error.status, { message: error.message });
        } else {
          log(`request failed: ${(error as Error).message}`);
          sendJson(res, 500, { message: `The lab could not do that: ${(error as Error).message}` });
        }
      });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 4520, host, () => resolve());
    });
  } catch (error) {
    clearInterval(sync);
    followPhone();
    await uplink.close();
    await lab.close();
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      code === 'EADDRINUSE'
        ? `Port ${opts.port ?? 4520} is already in use; pick another with --port.`
        : (error as Error).message,
    );
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://${host}:${port}`;

  if (opts.seed === 'demo') {
    try {
      await seedDemo(lab, backend, log, opts.demoPassword);
    } catch (error) {
      clearInterval(sync);
      followPhone();
      await uplink.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await lab.close();
      throw new Error(`The demo could not be set up: ${(error as Error).message}`);
    }
  }

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    uplinkUrl: uplink.url,
    close() {
      closing ??= (async () => {
        clearInterval(sync);
        unsubscribe();
        followPhone();
        await uplink.close();
        for (const stream of streams) stream.end();
        streams.clear();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await lab.close();
      })();
      return closing;
    },
  };
}

// The lab process: the JSON lab API and the live lab page on one loopback port, over
// the lab's world of home networks, simulated products and the simulated phone.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { BackendClient, BackendError } from '../../awskit/localCloud';
import { labLog } from './labConsole';
import { judge, ownHosts } from './labDoors';
import { LabEvents } from './labEvents';
import { sendJson } from './labHttp';
import { labRoutes } from './labRoutes';
import { Lab, LabError } from './labState';
import { fileStore, memoryStore } from './labStore';
import { seedDemo } from './seed';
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

/** Things to undo when a later step of the start fails, and on close: last made, first undone. */
class Teardown {
  private readonly steps: (() => Promise<void> | void)[] = [];

  add(step: () => Promise<void> | void): void {
    this.steps.push(step);
  }

  async run(): Promise<void> {
    for (const step of this.steps.splice(0).reverse()) await step();
  }
}

const portInUse = (error: unknown, port: number, option: string, what: string): Error =>
  (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
    ? new Error(`Port ${port} (${what}) is already in use; pick another with ${option}.`)
    : (error as Error);

/** The backend, checked to answer and to take the admin token. */
async function connectBackend(url: string, adminToken: string): Promise<BackendClient> {
  const backend = new BackendClient(url, adminToken);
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
  return backend;
}

async function openUplink(lab: Lab, backend: BackendClient, host: string, port: number): Promise<Uplink> {
  try {
    return await startUplink({ backendUrl: backend.url, host, port, open: lab.phone().internet });
  } catch (error) {
    throw portInUse(error, port, '--uplink-port', "the phone's uplink");
  }
}

/** Replies to a request the routes could not answer: the lab's own refusals as they are, the rest as 500. */
function failed(res: ServerResponse, error: unknown, log: (line: string) => void): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  if (error instanceof LabError) return sendJson(res, error.status, { message: error.message });
  log(`request failed: ${(error as Error).message}`);
  sendJson(res, 500, { message: `The lab could not do that: ${(error as Error).message}` });
}

function labServer(
  route: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  own: () => ReadonlySet<string>,
  after: () => void,
  log: (line: string) => void,
): Server {
  return createServer((req, res) => {
    const verdict = judge(
      {
        method: req.method ?? 'GET',
        path: (req.url ?? '/').split('?')[0] ?? '/',
        host: req.headers.host,
        origin: req.headers.origin,
        fetchSite: req.headers['sec-fetch-site'] as string | undefined,
      },
      own(),
    );
    if (!verdict.ok) return sendJson(res, verdict.status, { message: verdict.message });
    if (verdict.allowOrigin) {
      res.setHeader('Access-Control-Allow-Origin', verdict.allowOrigin);
      res.setHeader('Vary', 'Origin');
    }
    // No route needs a preflight: the lab page asks from its own origin.
    if (req.method === 'OPTIONS') return sendJson(res, 403, { message: 'The lab answers its own page only.' });
    route(req, res)
      .finally(after)
      .catch((error: unknown) => failed(res, error, log));
  });
}

async function listen(server: Server, port: number, host: string): Promise<number> {
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
  } catch (error) {
    throw portInUse(error, port, '--port', "the lab's");
  }
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

export async function startLab(opts: LabStartOptions): Promise<RunningLab> {
  const host = opts.host ?? '127.0.0.1';
  const timing = resolveTiming(opts.timing);
  const log = labLog(opts.log);
  const backend = await connectBackend(opts.backendUrl, opts.adminToken);
  const teardown = new Teardown();
  try {
    const dataDir = opts.dataDir ?? ':memory:';
    const store = dataDir === ':memory:' ? memoryStore() : fileStore(dataDir);
    const lab = new Lab({ backend, timing, host, store, log });
    await lab.start();
    teardown.add(() => lab.close());

    const uplink = await openUplink(lab, backend, host, opts.uplinkPort ?? (opts.port === 0 ? 0 : 4521));
    teardown.add(() => uplink.close());
    // The phone's uplink follows every change, and at once after a change made through the API.
    const followPhone = () => uplink.setOpen(lab.phone().internet);
    teardown.add(lab.subscribe(followPhone));

    const events = new LabEvents(() => ({ ...lab.state(), uplink: uplink.view() }));
    teardown.add(lab.subscribe(() => events.publish()));
    // Ownership is read back while someone watches the page, and before every product listing.
    const sync = setInterval(() => {
      if (events.watching) void lab.syncWithBackend();
    }, timing.syncMs);
    teardown.add(() => clearInterval(sync));

    let own: ReadonlySet<string> = new Set();
    const route = labRoutes({ lab, backend, events, state: () => ({ ...lab.state(), uplink: uplink.view() }) });
    const server = labServer(route, () => own, followPhone, log);
    const port = await listen(server, opts.port ?? 4520, host);
    own = ownHosts(host, port);
    teardown.add(async () => {
      events.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    if (opts.seed === 'demo') {
      await seedDemo(lab, backend, log, opts.demoPassword).catch((error: Error) => {
        throw new Error(`The demo could not be set up: ${error.message}`);
      });
    }

    let closing: Promise<void> | undefined;
    return {
      url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
      port,
      uplinkUrl: uplink.url,
      close: () => (closing ??= teardown.run()),
    };
  } catch (error) {
    await teardown.run();
    throw error;
  }
}

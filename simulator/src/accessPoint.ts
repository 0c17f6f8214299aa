// A product's set-up access point as the phone meets it: protocomm's HTTP transport
// (esp_http_server) on a loopback port of its own. Handlers answer with bytes or ask
// for the socket to be closed without a reply, as the firmware does on any failure.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { randomInt } from 'node:crypto';
import type { HandlerResult } from './provisioning';

export type EndpointHandler = (body: Uint8Array) => HandlerResult;

export interface AccessPointOptions {
  host: string;
  endpoints: Record<string, EndpointHandler>;
  /** Whether the phone is on this access point now; other clients cannot reach it. */
  reachable(): boolean;
  log(line: string): void;
}

// protocomm_httpd: MAX_REQ_BODY_LEN; esp_http_server: recv_wait_timeout.
const MAX_BODY = 4096;
const RECEIVE_TIMEOUT_MS = 5000;

/** Browsers on loopback (the app's web build, the lab page) may read the replies. */
export function isLoopbackOrigin(origin: string | undefined): origin is string {
  if (!origin) return false;
  try {
    const { hostname, protocol } = new URL(origin);
    return (
      (protocol === 'http:' || protocol === 'https:') &&
      (hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]')
    );
  } catch {
    return false;
  }
}

export class AccessPoint {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private readonly busy = new WeakSet<Socket>();
  private readonly served = new WeakSet<Socket>();
  private session: { id: number; socket: Socket } | undefined;
  private address = '';

  constructor(private readonly options: AccessPointOptions) {}

  /** http://127.0.0.1:PORT while open, null once closed. */
  get url(): string | null {
    return this.server ? this.address : null;
  }

  async open(): Promise<string> {
    const server = createServer((req, res) => this.handle(req, res));
    server.on('connection', (socket) => this.accept(socket));
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, this.options.host, () => resolve());
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('The access point has no port.');
    this.server = server;
    this.address = `http://${this.options.host}:${address.port}`;
    return this.address;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    // protocomm runs httpd with one socket and LRU purge: a new connection pushes out an
    // older one. Only kept-alive idle sockets are purged here, so that a browser's spare
    // connections cannot cut off a request in flight.
    for (const other of this.sockets) if (this.served.has(other) && !this.busy.has(other)) other.destroy();
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    if (!this.options.reachable()) {
      socket.destroy();
      return;
    }
    res.sendDate = false;
    const origin = req.headers.origin;
    if (isLoopbackOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const endpoint = path.startsWith('/') ? this.options.endpoints[path.slice(1)] : undefined;
    if (!endpoint) {
      this.sendError(res, 404, 'Not Found', 'Nothing matches the given URI');
      return;
    }
    if (req.method === 'OPTIONS' && isLoopbackOrigin(origin)) {
      // Only a browser asks this; a real device would never see it.
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'content-type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      this.sendError(res, 405, 'Method Not Allowed', 'Specified method is invalid for this resource');
      return;
    }
    const declared = req.headers['content-length'];
    const length = declared === undefined ? NaN : Number(declared);
    if (
      req.headers['transfer-encoding'] !== undefined ||
      !Number.isInteger(length) ||
      length < 1 ||
      length > MAX_BODY
    ) {
      this.drop(socket, `${path}: body length ${declared ?? 'missing'}`);
      return;
    }
    this.busy.add(socket);
    const chunks: Buffer[] = [];
    let received = 0;
    const timer = setTimeout(() => this.drop(socket, `${path}: body not received in time`), RECEIVE_TIMEOUT_MS);
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > length) {
        clearTimeout(timer);
        this.drop(socket, `${path}: body longer than declared`);
        return;
      }
      chunks.push(chunk);
    });
    req.on('close', () => clearTimeout(timer));
    req.on('end', () => {
      clearTimeout(timer);
      this.busy.delete(socket);
      if (socket.destroyed) return;
      let result: HandlerResult;
      try {
        result = endpoint(new Uint8Array(Buffer.concat(chunks)));
      } catch (error) {
        result = { close: `handler failed (${(error as Error).message})` };
      }
      if ('close' in result) {
        this.drop(socket, `${path}: ${result.close}`);
        return;
      }
      const cookie = this.sessionCookie(req);
      if (cookie) res.setHeader('Set-Cookie', cookie);
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': String(result.reply.length) });
      res.end(Buffer.from(result.reply));
      this.served.add(socket);
    });
  }

  /** protocomm_httpd: a new session gets `Set-Cookie: session=<uint32>`. */
  private sessionCookie(req: IncomingMessage): string | undefined {
    const sent = /(?:^|;\s*)session=(\d+)/.exec(req.headers.cookie ?? '')?.[1];
    const current = this.session;
    if (current && (sent === String(current.id) || (sent === undefined && current.socket === req.socket))) {
      current.socket = req.socket;
      return undefined;
    }
    const id = randomInt(0, 2 ** 32 - 1);
    this.session = { id, socket: req.socket };
    return `session=${id}`;
  }

  /** esp_http_server: a handler that fails gets its socket closed, with no HTTP reply at all. */
  private drop(socket: Socket, reason: string): void {
    this.busy.delete(socket);
    if (!socket.destroyed) {
      this.options.log(`closed the connection without a reply: ${reason}`);
      socket.destroy();
    }
  }

  private sendError(res: ServerResponse, status: number, statusText: string, body: string): void {
    res.writeHead(status, statusText, {
      'Content-Type': 'text/html',
      'Content-Length': String(Buffer.byteLength(body)),
      Connection: 'close',
    });
    res.end(body);
  }
}

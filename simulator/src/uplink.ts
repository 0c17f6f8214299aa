// The lab phone's uplink: the browser build's way to the cloud. It passes connections
// through to the backend unchanged (HTTP and the MQTT WebSocket alike, so signatures over
// the Host header still hold) while the lab phone has internet. Without it, new connections
// are refused and open ones are cut, as they would be on a phone.
import { connect, createServer, type Socket } from 'node:net';

export interface UplinkView {
  url: string;
  /** Whether connections pass: the lab phone has internet. */
  open: boolean;
  /** Connections passing now. */
  connections: number;
}

export interface Uplink {
  url: string;
  port: number;
  setOpen(open: boolean): void;
  view(): UplinkView;
  close(): Promise<void>;
}

export interface UplinkOptions {
  /** Where the connections go, e.g. http://127.0.0.1:4510. */
  backendUrl: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  open: boolean;
}

const LINGER_MS = 5000;

/** Ends a socket at once; a reset where the platform has it, so the browser sees a cut line. */
function cut(socket: Socket): void {
  if (socket.destroyed) return;
  if (typeof socket.resetAndDestroy === 'function' && socket.readyState !== 'opening') socket.resetAndDestroy();
  else socket.destroy();
}

export async function startUplink(opts: UplinkOptions): Promise<Uplink> {
  const target = new URL(opts.backendUrl);
  const targetPort = Number(target.port || 80);
  const targetHost = target.hostname.replace(/^\[|\]$/g, '');
  let open = opts.open;
  const pairs = new Set<[Socket, Socket]>();

  // Half-open both ways: a client that half-closes after its request still gets the reply, as
  // from the backend directly. Each side's end passes on through the pipes; an error cuts both.
  const server = createServer({ allowHalfOpen: true }, (inbound) => {
    if (!open) {
      cut(inbound);
      return;
    }
    const outbound = connect({ port: targetPort, host: targetHost, allowHalfOpen: true });
    const pair: [Socket, Socket] = [inbound, outbound];
    pairs.add(pair);
    const failed = () => {
      pairs.delete(pair);
      cut(inbound);
      cut(outbound);
    };
    // Once one side is fully closed, the other has nothing left to pass: it closes too, and is
    // cut if its peer does not close within a moment.
    const closed = (other: Socket) => () => {
      pairs.delete(pair);
      if (other.destroyed) return;
      other.end();
      setTimeout(() => cut(other), LINGER_MS).unref();
    };
    inbound.on('error', failed).on('close', closed(outbound));
    outbound.on('error', failed).on('close', closed(inbound));
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://${opts.host.includes(':') ? `[${opts.host}]` : opts.host}:${port}`;

  const cutAll = () => {
    for (const [inbound, outbound] of [...pairs]) {
      cut(inbound);
      cut(outbound);
    }
  };

  return {
    url,
    port,
    setOpen(next) {
      if (next === open) return;
      open = next;
      if (!open) cutAll();
    },
    view: () => ({ url, open, connections: pairs.size }),
    close() {
      open = false;
      cutAll();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

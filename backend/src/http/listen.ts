// The local cloud's listening sockets: loopback (or the given host) and, to serve phones on the
// local network, that one further address on the same port, never every interface.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Router } from './router';

function listen(target: Server, address: string, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Listening failures arrive as events and not as exceptions, so the handler is attached before
    // listen is called.
    target.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        reject(
          new Error(
            `Port ${port} on ${address} is already in use. Stop the other server or choose another port with --port.`,
          ),
        );
      } else if (error.code === 'EACCES') {
        reject(new Error(`Not allowed to listen on port ${port} of ${address}. Choose another port with --port.`));
      } else {
        reject(new Error(`Cannot listen on ${address}:${port}: ${error.message}`));
      }
    });
    target.listen(port, address, () => resolve());
  });
}

export interface Listeners {
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  port: number;
  close(): Promise<void>;
}

export async function listenOn(router: Router, host: string, port: number, lanAddress?: string): Promise<Listeners> {
  const servers: Server[] = [];
  const serve = async (address: string, onPort: number) => {
    // The handlers are passed as bare functions, so the router must not rely on being called as
    // their "this".
    const server = createServer(router.onRequest);
    server.on('upgrade', router.onUpgrade);
    // Recorded before listening, so closeAll also covers a server whose listen fails.
    servers.push(server);
    await listen(server, address, onPort);
    return (server.address() as AddressInfo).port;
  };
  const closeAll = () =>
    Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            // A server that never started listening has nothing to close.
            if (!server.listening) return resolve();
            server.close(() => resolve());
            // close waits for open connections to end, so idle keep-alive ones would otherwise
            // hold it up.
            server.closeAllConnections();
          }),
      ),
    ).then(() => undefined);
  try {
    const bound = await serve(host, port);
    // Uses the bound port: if 0 was requested and the system chose 50123, both addresses serve
    // 50123.
    if (lanAddress) await serve(lanAddress, bound);
    return { port: bound, close: closeAll };
  } catch (error) {
    // When the second address fails, the first is already listening and must be released before
    // the error is passed on.
    await closeAll();
    throw error;
  }
}

// A phone's side of the access point for tests: raw bytes over plain HTTP, one
// request at a time, nothing more than the protocol's own transport.
import { Agent, request } from 'node:http';

export interface ApReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
}

/** The device closed the connection without any HTTP reply. */
export class ClosedWithoutReply extends Error {
  constructor(cause: string) {
    super(`The access point closed the connection without a reply (${cause}).`);
    this.name = 'ClosedWithoutReply';
  }
}

export interface SendOptions {
  method?: string;
  /** Send the body chunked, without a Content-Length. */
  chunked?: boolean;
  headers?: Record<string, string>;
}

export class ProvisioningClient {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });

  constructor(private readonly baseUrl: string) {}

  send(path: string, body: Uint8Array, options: SendOptions = {}): Promise<ApReply> {
    const url = new URL(path, this.baseUrl);
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = {
        Accept: 'text/plain',
        'Content-Type': 'application/x-www-form-urlencoded',
        ...options.headers,
      };
      if (!options.chunked) headers['Content-Length'] = String(body.length);
      const req = request(url, { method: options.method ?? 'POST', agent: this.agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: new Uint8Array(Buffer.concat(chunks)) }),
        );
        res.on('error', (error) => reject(new ClosedWithoutReply(error.message)));
      });
      req.on('error', (error) => reject(new ClosedWithoutReply(error.message)));
      if (body.length > 0) req.write(Buffer.from(body));
      req.end();
    });
  }

  /** POST a message and expect a 200 with the reply bytes. */
  async post(path: string, body: Uint8Array): Promise<Uint8Array> {
    const reply = await this.send(path, body);
    if (reply.status !== 200) throw new Error(`HTTP ${reply.status}: ${Buffer.from(reply.body).toString('utf8')}`);
    return reply.body;
  }

  close(): void {
    this.agent.destroy();
  }
}

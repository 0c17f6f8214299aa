// The registration helper against backends that misbehave: one that never lists the thing, one
// that never answers, one whose answer never ends, one whose MQTT never acknowledges the
// connection. Each ends within its bound with a sentence saying what happened.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { BackendClient, BackendError, registerProduct, registrationOutcome } from './localCloud';

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

async function fakeBackend(answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const server = createServer(answer);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const outcome = (url: string, timeoutMs = 150) =>
  registrationOutcome(url, 'KC1-FAKE', 'us-east-1:someone', 0, { adminToken: 't', timeoutMs });

test.each([
  [
    'never lists the thing',
    (req: IncomingMessage, res: ServerResponse) =>
      res.end(JSON.stringify(req.url === '/local/things' ? { things: [] } : { counts: {}, recent: [] })),
    'was not listed for us-east-1:someone within 150 ms',
  ],
  ['never answers', () => undefined, 'no answer within'],
  [
    'answers without end',
    (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        while (res.write(chunk));
        res.once('drain', more);
      };
      more();
    },
    'larger than',
  ],
  ['answers with something not JSON', (_req: IncomingMessage, res: ServerResponse) => res.end('<html>'), 'not JSON'],
])('a backend that %s: the wait ends with a sentence', async (_case, answer, sentence) => {
  const url = await fakeBackend(answer);
  const started = Date.now();
  const waited = outcome(url, _case === 'answers without end' ? 5000 : 150);
  await expect(waited).rejects.toThrow(BackendError);
  await expect(waited).rejects.toThrow(sentence);
  expect(Date.now() - started).toBeLessThan(5000);
});

test('an MQTT endpoint that never acknowledges the connection: the registration ends within its bound', async () => {
  const url = await fakeBackend(() => undefined);
  const wss = new WebSocketServer({ server: servers[0]!, handleProtocols: () => 'mqtt' });
  try {
    const started = Date.now();
    const product = { thingName: 'KC1-FAKE', accessKeyId: 'AKIAFAKEFAKEFAKEFAKE', secretAccessKey: 'x'.repeat(40) };
    await expect(
      registerProduct(url, product, 'us-east-1:someone', { adminToken: 't', timeoutMs: 200 }),
    ).rejects.toThrow('could not connect');
    expect(Date.now() - started).toBeLessThan(3000);
  } finally {
    for (const client of wss.clients) client.terminate();
    wss.close();
  }
});

describe('the refusals read', () => {
  const refusal = { kind: 'attributes', thingName: 'KC1-FAKE', reason: 'not UTF-8 JSON', at: 1 };

  test.each([
    ['never answers', () => undefined, 'no answer within 150 ms'],
    ['answers HTTP 401', (_req: IncomingMessage, res: ServerResponse) => res.writeHead(401).end('{}'), 'HTTP 401'],
    [
      'answers without the counts',
      (_req: IncomingMessage, res: ServerResponse) => res.end(JSON.stringify({ recent: [refusal] })),
      'without the counts of refusals',
    ],
  ])('from a backend that %s ends with a sentence', async (_case, answer, sentence) => {
    const client = new BackendClient(await fakeBackend(answer), 't');
    const started = Date.now();
    await expect(client.refusals(150)).rejects.toThrow(sentence);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  test('keeps the well-formed refusals and drops the rest', async () => {
    const url = await fakeBackend((_req, res) =>
      res.end(
        JSON.stringify({
          counts: { attributes: 3, registration: 0 },
          recent: [refusal, { kind: 'attributes', thingName: 7 }, null, { ...refusal, kind: 'shadow' }],
        }),
      ),
    );
    expect(await new BackendClient(url, 't').refusals(1000)).toEqual({
      counts: { attributes: 3, registration: 0 },
      recent: [refusal],
    });
  });
});

// HTTP to the product over loopback: what goes on the wire, the time-out on a test clock, and
// the browser build's lookup of the access point the lab's phone has joined.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { ProductHttpError } from './ports';
import { createProductHttp } from './productHttp';
import {
  NO_ANSWER,
  PRODUCT_REQUEST_TIMEOUT_MS,
  REPLY_LIMIT_BYTES,
  TOO_LONG,
  TOO_SLOW,
  postToProduct,
} from './productRequest';
import type { Timers } from './timers';

/**
 * One request as the server received it, with the body joined into a single Buffer so that a test
 * can compare it byte for byte.
 */
interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A loopback server; `answer` decides each reply (or none). */
async function server(answer: (seen: Seen, reply: (status: number, body: Uint8Array | string) => void) => void) {
  const seen: Seen[] = [];
  const http: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A request is recorded and answered only when its body has arrived whole, so an entry in
    // `seen` tells a waiting test that the upload is finished.
    req.on('end', () => {
      const entry = { method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(entry);
      answer(entry, (status, body) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(typeof body === 'string' ? body : Buffer.from(body));
      });
    });
  });
  // Port 0 makes the system pick a free port, so several servers can run side by side. The number
  // is known only once listening has begun, hence the wait before `address()`.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  const address = http.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    url,
    seen,
    close: () => {
      // `close` alone waits for open connections, and a request that was never answered holds its
      // own open, so the connections are cut first.
      http.closeAllConnections();
      return new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/** Timers that fire only when the test says. */
function testTimers() {
  // Timers stay in the list after they are cleared, in the order they were set, so a test can fire
  // `armed[0]` by hand or check that it was cleared.
  const armed: { action: () => void; ms: number; cleared: boolean }[] = [];
  const timers: Timers = {
    setTimeout: (action, ms) => {
      const timer = { action, ms, cleared: false };
      armed.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      // The handle is the very object kept in `armed`, so the mark is visible there.
      (handle as { cleared: boolean }).cleared = true;
    },
  };
  return { timers, armed };
}

test('a POST of the raw bytes with Accept: text/plain; the reply body whatever the status', async () => {
  // Status 500 must still resolve with the body. The byte 0xff is not valid UTF-8, so a detour
  // through text anywhere would change the reply.
  const product = await server((_seen, reply) => reply(500, Uint8Array.from([0x08, 0x05, 0xff, 0x00])));
  try {
    const { timers, armed } = testTimers();
    // A view into a larger buffer: only its own bytes go out.
    const body = Uint8Array.from([0x99, 0x52, 0x00, 0xc3, 0xff, 0x99]).subarray(1, 5);
    const reply = await postToProduct(product.url, '/prov-config', body, { timers });
    expect([...reply]).toEqual([0x08, 0x05, 0xff, 0x00]);
    expect(product.seen).toHaveLength(1);
    const [seen] = product.seen;
    expect(seen).toMatchObject({ method: 'POST', url: '/prov-config' });
    // The view covers indexes 1 to 4 of six bytes, 52 00 c3 ff, hence a length of 4. Sending the
    // whole underlying buffer would give 6.
    expect(seen?.headers).toMatchObject({
      accept: 'text/plain',
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': '4',
    });
    expect([...(seen?.body ?? [])]).toEqual([...body]);
    // One timer for the whole exchange, cleared in the `finally` of `boundedFetch`. Left armed, it
    // would go on running after each request that succeeded.
    expect(armed.map(({ ms, cleared }) => ({ ms, cleared }))).toEqual([
      { ms: PRODUCT_REQUEST_TIMEOUT_MS, cleared: true },
    ]);
  } finally {
    await product.close();
  }
});

test('no answer within 10000 ms: the request is given up as a time-out', async () => {
  const product = await server(() => undefined);
  try {
    const { timers, armed } = testTimers();
    const pending = postToProduct(product.url, '/prov-config', Uint8Array.of(1), { timers });
    // The time-out is fired only after the request has reached the server, so the test plays a
    // silent product and not a request aborted before it left. `setImmediate` lets network events
    // run between two checks.
    await new Promise<void>((resolve) => {
      const check = () => (product.seen.length > 0 ? resolve() : setImmediate(check));
      check();
    });
    // Written as a plain number and not through the constant, so that a changed limit shows up
    // here.
    expect(armed[0]?.ms).toBe(10000);
    armed[0]?.action();
    await expect(pending).rejects.toEqual(new ProductHttpError('timeout', TOO_SLOW));
  } finally {
    await product.close();
  }
});

test('nothing listening: no connection', async () => {
  const product = await server(() => undefined);
  const url = product.url;
  // Opening and closing a server yields an address with a port that was just free and now refuses
  // connections.
  await product.close();
  await expect(postToProduct(url, '/prov-config', Uint8Array.of(1))).rejects.toMatchObject({
    kind: 'no-connection',
    message: NO_ANSWER,
  });
});

describe('in the browser build', () => {
  test('requests go to the access point the lab phone has joined, looked up each time', async () => {
    const accessPoint = await server((_seen, reply) => reply(200, 'ok'));
    // The lab's answer reads this variable at each request, so the test can move the phone to
    // another network midway without a new server.
    let phone: unknown = { network: { kind: 'product', name: 'KC2-AAAA', accessPoint: accessPoint.url } };
    const lab = await server((seen, reply) => reply(200, JSON.stringify(seen.url === '/lab/phone' ? phone : {})));
    try {
      // `createProductHttp` reads only `labUrl` from `local`; the cast spares the test the other
      // settings.
      const http = createProductHttp({ local: { labUrl: lab.url } as never });
      expect(new TextDecoder().decode(await http.post('/custom-config', Uint8Array.of(0x0a)))).toBe('ok');
      expect(accessPoint.seen.map((s) => s.url)).toEqual(['/custom-config']);

      // The same `http` object is used again: an address remembered from the first post would
      // still work and hide the move. A home network has no access point, so the lookup fails
      // before any POST is sent and the count below stays at 1.
      phone = { network: { kind: 'home', name: 'Oak-2G' } };
      await expect(http.post('/prov-config', Uint8Array.of(1))).rejects.toMatchObject({ kind: 'no-connection' });
      expect(accessPoint.seen).toHaveLength(1);
    } finally {
      await Promise.all([accessPoint.close(), lab.close()]);
    }
  });

  test('a lab that never answers the lookup: the request fails at the time-out, as no connection', async () => {
    const lab = await server(() => undefined);
    try {
      const { timers, armed } = testTimers();
      const http = createProductHttp({ local: { labUrl: lab.url } as never }, { timers });
      const pending = http.post('/prov-config', Uint8Array.of(1));
      await new Promise<void>((resolve) => {
        const check = () => (lab.seen.length > 0 ? resolve() : setImmediate(check));
        check();
      });
      // The lookup runs before the POST, so the first timer armed is the lookup's.
      armed[0]?.action();
      // `createProductHttp` catches whatever the lookup throws and reports no connection, so a
      // slow lab does not surface as kind 'timeout'.
      await expect(pending).rejects.toEqual(new ProductHttpError('no-connection', NO_ANSWER));
    } finally {
      await lab.close();
    }
  });
});

describe('whoever answers on the access point', () => {
  /** A loopback server that answers every request through `answer`; counts what it wrote and whether the client hung up. */
  async function hostile(answer: (res: ServerResponse, written: { bytes: number }) => void) {
    const written = { bytes: 0, hungUp: false };
    const http: Server = createServer((req, res) => {
      // The body is of no interest, but it has to be consumed or 'end' would not fire.
      req.resume();
      req.on('end', () => {
        // 'close' also follows a response that ended normally, so `hungUp` says that the client
        // left early only for answers that have no end.
        res.on('close', () => (written.hungUp = true));
        answer(res, written);
      });
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
    const address = http.address();
    return {
      url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      written,
      close: () => {
        http.closeAllConnections();
        return new Promise<void>((resolve) => http.close(() => resolve()));
      },
    };
  }

  /** Writes 64 KB chunks while the client reads, without end. */
  function endless(res: ServerResponse, written: { bytes: number }) {
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    const more = () => {
      // The client is expected to hang up midway, so `destroyed` is checked before each write.
      while (!res.destroyed && res.write(chunk)) written.bytes += chunk.length;
      // When `write` returns false, the next chunk waits for 'drain'. The pace follows the
      // client's reading, and unsent chunks do not pile up in memory.
      if (!res.destroyed) res.once('drain', more);
    };
    more();
  }

  test.each([
    [
      'a huge body it declares',
      (res: ServerResponse) => {
        // 50 MB are declared but only 1 KB is sent, less than the 4096 bytes allowed. The refusal
        // therefore has to come from the declared length, not from counting what arrived.
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': String(50 * 1024 * 1024) });
        res.write(Buffer.alloc(1024, 0x42));
      },
    ],
    [
      'a huge body without a length',
      (res: ServerResponse, written: { bytes: number }) => {
        // Without a length the size shows only as the bytes come in, so the reader has to count
        // them.
        res.writeHead(200, { 'Content-Type': 'text/html' });
        endless(res, written);
      },
    ],
  ])('%s: refused after the first few KB, with a sentence', async (_case, answer) => {
    const peer = await hostile(answer);
    try {
      // These timers are never fired, so the rejection can come only from the size limit.
      const { timers } = testTimers();
      await expect(postToProduct(peer.url, '/prov-config', Uint8Array.of(0x52, 0x00), { timers })).rejects.toEqual(
        new ProductHttpError('other', TOO_LONG),
      );
      // Rejecting is not enough: the abort in `boundedFetch` must reach the server as a closed
      // response. If the connection stayed open, this wait would run into the test's own time
      // limit.
      await new Promise<void>((resolve) => {
        const check = () => (peer.written.hungUp ? resolve() : setImmediate(check));
        check();
      });
      // The client hung up long before the body's end: it read no more than a few buffers.
      expect(peer.written.bytes).toBeLessThan(16 * 1024 * 1024);
    } finally {
      await peer.close();
    }
  });

  test('a reply just within the limit is read whole', async () => {
    // Exactly 4096 bytes, so a check that refused "limit or more" would fail here.
    const peer = await hostile((res) => res.end(Buffer.alloc(REPLY_LIMIT_BYTES, 0x08)));
    try {
      const reply = await postToProduct(peer.url, '/prov-config', Uint8Array.of(1), { timers: testTimers().timers });
      expect(reply.length).toBe(REPLY_LIMIT_BYTES);
    } finally {
      await peer.close();
    }
  });

  test('a slow drip: the time-out covers the body, not only the headers', async () => {
    let dripping: ReturnType<typeof setInterval> | undefined;
    const peer = await hostile((res, written) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // Sends the headers before there is any body, so `fetch` resolves and the client is already
      // reading while the bytes drip in.
      res.flushHeaders();
      dripping = setInterval(() => {
        // The interval may tick again between the client's abort and the `clearInterval` below.
        if (res.destroyed) return;
        res.write('x');
        written.bytes += 1;
      }, 5);
    });
    try {
      const { timers, armed } = testTimers();
      const pending = postToProduct(peer.url, '/prov-config', Uint8Array.of(1), { timers });
      // Headers are in and the body is under way when the time-out fires.
      await new Promise<void>((resolve) => {
        // Three bytes prove that the body is under way and stay far below the size limit, so only
        // the time-out can end the request.
        const check = () => (peer.written.bytes >= 3 ? resolve() : setTimeout(check, 5));
        check();
      });
      // Clearing the timer as soon as the headers are in would leave a dripping body without any
      // time limit.
      expect(armed[0]?.cleared).toBe(false);
      armed[0]?.action();
      await expect(pending).rejects.toEqual(new ProductHttpError('timeout', TOO_SLOW));
    } finally {
      clearInterval(dripping);
      await peer.close();
    }
  });

  test('a client that keeps reading after the abort still gives up at the time-out', async () => {
    // A body that drips one byte now and then, from a client that does not tie it to the signal.
    const dripFetch = (async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // This promise never settles and the stream knows nothing of the signal, so the abort
          // does not free the reader. Only the `deadline` promise raced in `boundedFetch` can end
          // the request.
          pull: () => new Promise<void>(() => undefined),
        }),
      )) as unknown as typeof fetch;
    const { timers, armed } = testTimers();
    const pending = postToProduct('http://192.168.4.1:80', '/prov-config', Uint8Array.of(1), {
      timers,
      fetch: dripFetch,
    });
    // One turn of the event loop lets the fake fetch resolve and the reading begin, so the
    // time-out strikes in the middle of the body.
    await new Promise((resolve) => setImmediate(resolve));
    armed[0]?.action();
    await expect(pending).rejects.toEqual(new ProductHttpError('timeout', TOO_SLOW));
  });
});

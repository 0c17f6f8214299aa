// Shadow requests as the broker hands them over: those read in one turn are committed in one
// transaction at its end, answered and acknowledged only after it, and each PUBACK leaves with
// its answers; a store that fails still answers each request on its own and lets every publish go on.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, stat } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Duplex } from 'node:stream';
import { openDatabase, type Db } from '../storage/db';
import { HeldWrites } from './heldWrites';
import { ShadowRequests } from './shadowRequests';
import { ShadowService, type ShadowRequestMessage } from './shadowService';

const update = (thingName: string, reported: object): ShadowRequestMessage => ({
  thingName,
  operation: 'update',
  payload: Buffer.from(JSON.stringify({ state: { reported } })),
});

/** A connection that records each batch of writes it sends at once (one WebSocket message). */
function connection(): { stream: Duplex; sent: string[][] } {
  const sent: string[][] = [];
  const stream = new Duplex({
    read() {},
    writev(chunks, callback) {
      sent.push(chunks.map(({ chunk }) => (chunk as Buffer).toString()));
      callback();
    },
    write(chunk: Buffer, _encoding, callback) {
      sent.push([chunk.toString()]);
      callback();
    },
  });
  return { stream, sent };
}

/** Runs `run` in the poll phase of the event loop, as a socket read is (a file system callback). */
const inPollPhase = (run: () => void) => stat(__filename, () => run());

let dir: string;
let db: Db;
let reader: Database.Database;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'duvanta-shadow-requests-'));
  db = openDatabase(dir);
  reader = new Database(path.join(dir, 'duvanta.sqlite'), { readonly: true });
});
afterEach(() => {
  reader.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const storedCount = () => (reader.prepare('SELECT count(*) AS n FROM shadows').get() as { n: number }).n;

test('requests read in one turn are committed together in that turn, then answered and acknowledged, PUBACK and answer in one message', async () => {
  const a = connection();
  const b = connection();
  const streams = new Map([
    ['KC1-A', a.stream],
    ['KC1-B', b.stream],
  ]);
  const events: string[] = [];
  // As the broker does: each answer is written to its subscriber's connection a turn later.
  const shadows = new ShadowService(db, (topic) => {
    if (!topic.endsWith('/update/accepted')) return;
    events.push(`answered ${topic.split('/')[2]} (stored ${storedCount()})`);
    const thing = topic.split('/')[2]!;
    setImmediate(() => streams.get(thing)!.write(`accepted ${thing}`));
  });
  const requests = new ShadowRequests(shadows, () => {}, new HeldWrites());
  // The broker writes the PUBACK as soon as it is let go on.
  const take = (thing: string, stream: Duplex) =>
    requests.take(update(thing, { on: true }), stream, () => {
      events.push(`acknowledged ${thing} (stored ${storedCount()})`);
      stream.write(`puback ${thing}`);
    });

  const endOfTurn = await new Promise<string[]>((resolve) =>
    inPollPhase(() => {
      take('KC1-A', a.stream);
      take('KC1-B', b.stream);
      events.push('read');
      // Queued after the requests, at this turn's end: nothing may be left for a later turn.
      setImmediate(() => resolve([...events]));
    }),
  );
  expect(endOfTurn).toEqual([
    'read',
    'answered KC1-A (stored 2)',
    'answered KC1-B (stored 2)',
    'acknowledged KC1-A (stored 2)',
    'acknowledged KC1-B (stored 2)',
  ]);
  await new Promise((resolve) => setImmediate(resolve));
  expect(a.sent).toEqual([['puback KC1-A', 'accepted KC1-A']]);
  expect(b.sent).toEqual([['puback KC1-B', 'accepted KC1-B']]);
});

test.each([
  [
    'a full disk: the update that cannot be stored is refused 500 alone',
    (target: Db) => target.pragma(`max_page_count = ${target.pragma('page_count', { simple: true }) as number}`),
    ['accepted', 'rejected 500', 'accepted'],
  ],
  [
    'a closed database: every update is refused 500, each with its own token',
    (target: Db) => target.close(),
    ['rejected 500', 'rejected 500', 'rejected 500'],
  ],
])('%s, and every publish is still let go on', async (_name, breakStore, expected) => {
  const answers: string[] = [];
  const shadows = new ShadowService(db, (topic, doc) => {
    if (topic.endsWith('/documents')) return;
    const { code, clientToken } = doc as { code?: number; clientToken?: string };
    answers.push(`${clientToken} ${topic.split('/').pop()}${code ? ` ${code}` : ''}`);
  });
  const requests = new ShadowRequests(shadows, () => {}, new HeldWrites());
  // Shadows that exist already, so that only the large update needs new pages.
  for (const thing of ['KC1-A', 'KC1-C']) requests.take(update(thing, { v: 1 }), undefined, () => {});
  await new Promise((resolve) => setImmediate(resolve));
  answers.length = 0;
  breakStore(db);
  const acknowledged: string[] = [];
  const payloads = [
    { thingName: 'KC1-A', state: { reported: { v: 2 } } },
    { thingName: 'KC1-B', state: { reported: { blob: 'x'.repeat(7000) } } },
    { thingName: 'KC1-C', state: { reported: { v: 2 } } },
  ];
  for (const { thingName, state } of payloads) {
    const payload = Buffer.from(JSON.stringify({ state, clientToken: `t-${thingName}` }));
    requests.take({ thingName, operation: 'update', payload }, undefined, () => acknowledged.push(thingName));
  }
  await new Promise((resolve) => setImmediate(resolve));
  expect(answers).toEqual(payloads.map(({ thingName }, i) => `t-${thingName} ${expected[i]}`));
  expect(acknowledged).toEqual(['KC1-A', 'KC1-B', 'KC1-C']);
  if (!db.open) db = openDatabase(dir);
});

// Shadow requests handled together: committed before any is answered, and one that cannot be
// stored answered 500 on its own while the others are accepted.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../storage/db';
import { ShadowService, type ShadowRequestMessage } from './shadowService';

/**
 * The payload is raw JSON bytes because the service decodes and parses it itself. It carries no
 * clientToken, so answers are told apart by topic and order.
 */
const update = (thingName: string, reported: object): ShadowRequestMessage => ({
  thingName,
  operation: 'update',
  payload: Buffer.from(JSON.stringify({ state: { reported } })),
});

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'duvanta-shadow-batch-'));
  db = openDatabase(dir);
});
afterEach(() => {
  // Closed before the directory is removed, since some platforms refuse to delete a file that is
  // still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

test('every update of a batch is committed, as another connection sees, before the first is accepted', () => {
  // A second connection sees only committed rows, whereas `db` would also count its own
  // uncommitted ones.
  const reader = new Database(path.join(dir, 'duvanta.sqlite'), { readonly: true });
  const seen: { topic: string; stored: number }[] = [];
  const shadows = new ShadowService(db, (topic) => {
    // An accepted update also publishes on its documents topic; skipping that leaves one entry per
    // request.
    if (!topic.endsWith('/update/accepted')) return;
    const { stored } = reader.prepare('SELECT count(*) AS stored FROM shadows').get() as { stored: number };
    seen.push({ topic, stored });
  });
  // Three updates touch two things, so each count must be 2; committing and answering one by one
  // would show 1 first.
  shadows.handleMany([update('KC1-A', { a: 1 }), update('KC1-B', { b: 1 }), update('KC1-A', { a: 2 })]);
  reader.close();
  expect(seen).toEqual([
    { topic: '$aws/things/KC1-A/shadow/update/accepted', stored: 2 },
    { topic: '$aws/things/KC1-B/shadow/update/accepted', stored: 2 },
    { topic: '$aws/things/KC1-A/shadow/update/accepted', stored: 2 },
  ]);
  expect(shadows.read('KC1-A')).toMatchObject({ state: { reported: { a: 2 } }, version: 2 });
});

test('on a full disk, the update that cannot be stored is answered 500 alone and the batch keeps the rest', () => {
  const answers: { topic: string; doc: Record<string, unknown> }[] = [];
  const shadows = new ShadowService(db, (topic, doc) => answers.push({ topic, doc: doc as Record<string, unknown> }));
  // Gives KC1-A and KC1-C their rows at version 1, so that their next updates can reuse existing
  // pages.
  shadows.handleMany([update('KC1-A', { a: 1 }), update('KC1-C', { c: 1 })]);
  // Capping the database at its present page count makes a write that needs another page fail.
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
  answers.length = 0;
  // KC1-B's failure rolls back the whole batch, KC1-A's update included; each request is then
  // retried alone. KC1-A ends at version 2, not 3, because the cache is cleared before the retry.
  shadows.handleMany([update('KC1-A', { a: 2 }), update('KC1-B', { b: 'x'.repeat(7000) }), update('KC1-C', { c: 2 })]);
  expect(answers.filter((answer) => !answer.topic.endsWith('/documents'))).toEqual([
    { topic: '$aws/things/KC1-A/shadow/update/accepted', doc: expect.objectContaining({ version: 2 }) },
    {
      topic: '$aws/things/KC1-B/shadow/update/rejected',
      doc: expect.objectContaining({ code: 500, message: 'Internal service failure' }),
    },
    { topic: '$aws/things/KC1-C/shadow/update/accepted', doc: expect.objectContaining({ version: 2 }) },
  ]);
  // What was accepted is what is stored, read afresh from the database.
  const fresh = new ShadowService(db, () => {});
  expect(fresh.read('KC1-A')).toMatchObject({ state: { reported: { a: 2 } }, version: 2 });
  expect(fresh.read('KC1-B')).toBeNull();
  expect(fresh.read('KC1-C')).toMatchObject({ state: { reported: { c: 2 } }, version: 2 });
});

// The shadow service behind each thing's shadow get, update and delete topics:
// keeps each thing's classic shadow in the database and answers on the response topics.
import type { Statement } from 'better-sqlite3';
import { shadowTopics, type ShadowOperation } from '../../../contract/topics';
import type { Db } from '../storage/db';
import {
  applyUpdate,
  checkClientToken,
  clientTokenOf,
  getDocument,
  isRejection,
  MAX_REQUEST_BYTES,
  rejection,
  type Json,
  type Rejection,
  type Shadow,
} from './shadow';

export type { ShadowOperation };
export type Publish = (topic: string, document: object) => void;

/** A deleted shadow re-created within this time continues its version numbering. */
const VERSION_MEMORY_SECONDS = 48 * 3600;

interface Row {
  document: string | null;
  version: number;
  deleted_at: number | null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A request as read before anything is stored: its document, or why it is refused. */
type ReadRequest =
  { request: Json; clientToken: string | undefined } | { problem: Rejection; clientToken: string | undefined };

/**
 * The clientToken of a request the service cannot take as it stands (too large, not UTF-8), read
 * as well as it can be, so that the refusal still reaches a client matching answers by token.
 */
function salvagedToken(payload: Buffer): string | undefined {
  try {
    return clientTokenOf(JSON.parse(payload.toString('utf8')));
  } catch {
    return undefined;
  }
}

function readRequest(operation: ShadowOperation, payload: Buffer): ReadRequest {
  if (operation === 'update' && payload.length > MAX_REQUEST_BYTES) {
    return {
      problem: { code: 413, message: 'The payload exceeds the maximum size allowed' },
      clientToken: salvagedToken(payload),
    };
  }
  let text: string;
  try {
    text = utf8.decode(payload);
  } catch {
    return {
      problem: { code: 415, message: 'Unsupported documented encoding; supported encoding is UTF-8' },
      clientToken: salvagedToken(payload),
    };
  }
  let request: Json = null;
  let parsed = true;
  if (text.trim() !== '') {
    try {
      request = JSON.parse(text) as Json;
    } catch {
      parsed = false;
    }
  }
  if (operation === 'update' && !parsed)
    return { problem: { code: 400, message: 'Invalid JSON' }, clientToken: undefined };
  // get and delete read nothing of the request but its clientToken.
  const tokenProblem = operation !== 'update' && parsed ? checkClientToken(request) : null;
  if (tokenProblem) return { problem: tokenProblem, clientToken: undefined };
  return { request, clientToken: clientTokenOf(request) };
}

/** A shadow as last stored. */
interface Stored {
  shadow: Shadow | null;
  version: number;
  deletedAt: number | null;
}

/** One request to the shadow service. */
export interface ShadowRequestMessage {
  thingName: string;
  operation: ShadowOperation;
  payload: Buffer;
}

/** A document to publish, and where. */
type Answer = [topic: string, document: object];

export class ShadowService {
  private readonly selectRow: Statement<[string], Row>;
  private readonly upsert: Statement<[string, string, number]>;
  private readonly markDeleted: Statement<[number, string]>;
  /** Runs a function in a transaction, or in a savepoint within one; made once, as making one costs. */
  private readonly transactional: <T>(run: () => T) => T;
  /**
   * Shadows as last stored, so that an update neither reads its row nor parses it. This service
   * is the only writer; the cache is dropped whenever a transaction fails, as a rollback may
   * undo what it holds.
   */
  private readonly cache = new Map<string, Stored>();
  /** Told of each thing an update or delete was handled for, once stored and answered. */
  onStored: ((thingName: string) => void) | undefined;

  constructor(
    private readonly db: Db,
    private readonly publish: Publish,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.selectRow = db.prepare('SELECT document, version, deleted_at FROM shadows WHERE thing_name = ?');
    this.upsert = db.prepare(
      `INSERT INTO shadows (thing_name, document, version, deleted_at) VALUES (?, ?, ?, NULL)
       ON CONFLICT (thing_name) DO UPDATE SET document = excluded.document, version = excluded.version, deleted_at = NULL`,
    );
    this.markDeleted = db.prepare('UPDATE shadows SET document = NULL, deleted_at = ? WHERE thing_name = ?');
    this.transactional = db.transaction((run: () => unknown) => run()) as <T>(run: () => T) => T;
  }

  private static shadowOf(row: Row): Shadow | null {
    if (row.document === null) return null;
    const { state, metadata } = JSON.parse(row.document) as Pick<Shadow, 'state' | 'metadata'>;
    return { state, metadata, version: row.version };
  }

  private stored(thingName: string): Stored | undefined {
    const cached = this.cache.get(thingName);
    if (cached) return cached;
    const row = this.selectRow.get(thingName);
    if (!row) return undefined;
    const stored = { shadow: ShadowService.shadowOf(row), version: row.version, deletedAt: row.deleted_at };
    this.cache.set(thingName, stored);
    return stored;
  }

  /** The current shadow, or null when there is none. */
  read(thingName: string): Shadow | null {
    return this.stored(thingName)?.shadow ?? null;
  }

  /** Every request gets an answer: accepted, or rejected with AWS's code (500 when storing fails). */
  handle(thingName: string, operation: ShadowOperation, payload: Buffer): void {
    this.handleMany([{ thingName, operation, payload }]);
  }

  /**
   * Requests that arrived together, stored in one transaction (one write to the disk rather
   * than one per request) and answered in order once it is committed, so that nothing is
   * accepted before it is stored.
   */
  handleMany(requests: readonly ShadowRequestMessage[]): void {
    let answers: Answer[][];
    if (requests.length === 1) {
      answers = requests.map((request) => this.attempt(request, false));
    } else {
      try {
        answers = this.transactional(() => requests.map((request) => this.attempt(request, true)));
      } catch {
        this.cache.clear();
        // The batch could not be stored as a whole (a full disk): each on its own, so that
        // each gets the answer its own write earns.
        answers = requests.map((request) => this.attempt(request, false));
      }
    }
    for (const list of answers) for (const [topic, document] of list) this.publish(topic, document);
    if (this.onStored) {
      // Once per thing: a batch often holds many updates of one thing, and what is told reads the stored state.
      const changed = new Set(requests.filter((r) => r.operation !== 'get').map((r) => r.thingName));
      for (const thingName of changed) this.onStored(thingName);
    }
  }

  /** One request in a transaction of its own, or as part of the batch's; its answers. */
  private attempt({ thingName, operation, payload }: ShadowRequestMessage, inBatch: boolean): Answer[] {
    const now = Math.floor(Date.now() / 1000);
    // Read before the transaction, so that every refusal, a failing store's too, carries the token.
    const read = readRequest(operation, payload);
    if ('problem' in read)
      return [[shadowTopics.reply(thingName, operation, 'rejected'), rejection(read.problem, now, read.clientToken)]];
    // Within a batch, a failure undoes the whole batch (it starts over, one request at a time):
    // a savepoint per request cost more than the rare failure it would spare.
    if (inBatch) return this.answer(thingName, operation, read.request, read.clientToken, now);
    try {
      return this.transactional(() => this.answer(thingName, operation, read.request, read.clientToken, now));
    } catch (error) {
      this.cache.clear();
      this.log(`[shadow] ${operation} for ${JSON.stringify(thingName)} failed: ${(error as Error).message}`);
      const failure = rejection({ code: 500, message: 'Internal service failure' }, now, read.clientToken);
      return [[shadowTopics.reply(thingName, operation, 'rejected'), failure]];
    }
  }

  private answer(
    thingName: string,
    operation: ShadowOperation,
    request: Json,
    clientToken: string | undefined,
    now: number,
  ): Answer[] {
    if (operation === 'update') {
      const stored = this.stored(thingName);
      const current = stored?.shadow ?? null;
      const base = !stored
        ? 0
        : stored.deletedAt !== null && now - stored.deletedAt > VERSION_MEMORY_SECONDS
          ? 0
          : stored.version;
      const result = applyUpdate(current, request, now, base);
      if (isRejection(result))
        return [[shadowTopics.reply(thingName, operation, 'rejected'), rejection(result, now, clientToken)]];
      // As JSON.stringify({ state, metadata }) writes it, with the state serialised only once.
      const document = `{"state":${result.stateJson},"metadata":${JSON.stringify(result.shadow.metadata)}}`;
      this.upsert.run(thingName, document, result.shadow.version);
      this.cache.set(thingName, { shadow: result.shadow, version: result.shadow.version, deletedAt: null });
      const answers: Answer[] = [[shadowTopics.reply(thingName, operation, 'accepted'), result.accepted]];
      if (result.delta) answers.push([shadowTopics.updateDelta(thingName), result.delta]);
      answers.push([shadowTopics.updateDocuments(thingName), result.documents]);
      return answers;
    }

    const shadow = this.read(thingName);
    if (!shadow) {
      return [
        [
          shadowTopics.reply(thingName, operation, 'rejected'),
          rejection({ code: 404, message: `No shadow exists with name: '${thingName}'` }, now, clientToken),
        ],
      ];
    }
    if (operation === 'get')
      return [[shadowTopics.reply(thingName, operation, 'accepted'), getDocument(shadow, now, clientToken)]];
    this.markDeleted.run(now, thingName);
    this.cache.set(thingName, { shadow: null, version: shadow.version, deletedAt: now });
    return [
      [
        shadowTopics.reply(thingName, operation, 'accepted'),
        clientToken === undefined
          ? { version: shadow.version, timestamp: now }
          : { version: shadow.version, timestamp: now, clientToken },
      ],
    ];
  }
}

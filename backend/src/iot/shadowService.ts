// The shadow service behind the $aws/things/{thing}/shadow/{get,update,delete} topics:
// keeps each thing's classic shadow in the database and answers on the response topics.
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
  type Shadow,
} from './shadow';

export type ShadowOperation = 'get' | 'update' | 'delete';
export type Publish = (topic: string, document: object) => void;

/** A deleted shadow re-created within this time continues its version numbering. */
const VERSION_MEMORY_SECONDS = 48 * 3600;

interface Row {
  document: string | null;
  version: number;
  deleted_at: number | null;
}

function decode(payload: Buffer): { text: string } | { problem: 'encoding' } {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(payload) };
  } catch {
    return { problem: 'encoding' };
  }
}

export class ShadowService {
  constructor(
    private readonly db: Db,
    private readonly publish: Publish,
    private readonly log: (line: string) => void = () => {},
  ) {}

  private row(thingName: string): Row | undefined {
    return this.db.prepare('SELECT document, version, deleted_at FROM shadows WHERE thing_name = ?').get(thingName) as
      Row | undefined;
  }

  /** The current shadow, or null when there is none. */
  read(thingName: string): Shadow | null {
    const row = this.row(thingName);
    if (!row || row.document === null) return null;
    const { state, metadata } = JSON.parse(row.document) as Pick<Shadow, 'state' | 'metadata'>;
    return { state, metadata, version: row.version };
  }

  /** Every request gets an answer: accepted, or rejected with AWS's code (500 when storing fails). */
  handle(thingName: string, operation: ShadowOperation, payload: Buffer): void {
    const prefix = `$aws/things/${thingName}/shadow/${operation}`;
    const now = Math.floor(Date.now() / 1000);
    try {
      this.answer(thingName, operation, payload, prefix, now);
    } catch (error) {
      this.log(`[shadow] ${operation} for ${JSON.stringify(thingName)} failed: ${(error as Error).message}`);
      this.publish(`${prefix}/rejected`, rejection({ code: 500, message: 'Internal service failure' }, now, undefined));
    }
  }

  private answer(thingName: string, operation: ShadowOperation, payload: Buffer, prefix: string, now: number): void {
    if (operation === 'update' && payload.length > MAX_REQUEST_BYTES) {
      this.publish(
        `${prefix}/rejected`,
        rejection({ code: 413, message: 'The payload exceeds the maximum size allowed' }, now, undefined),
      );
      return;
    }
    const decoded = decode(payload);
    if ('problem' in decoded) {
      this.publish(
        `${prefix}/rejected`,
        rejection(
          { code: 415, message: 'Unsupported documented encoding; supported encoding is UTF-8' },
          now,
          undefined,
        ),
      );
      return;
    }
    let request: Json = null;
    let parsed = true;
    if (decoded.text.trim() !== '') {
      try {
        request = JSON.parse(decoded.text) as Json;
      } catch {
        parsed = false;
      }
    }
    const clientToken = clientTokenOf(request);

    if (operation === 'update') {
      if (!parsed) {
        this.publish(`${prefix}/rejected`, rejection({ code: 400, message: 'Invalid JSON' }, now, undefined));
        return;
      }
      const result = this.db.transaction(() => {
        const row = this.row(thingName);
        const current = this.read(thingName);
        const base = !row
          ? 0
          : row.deleted_at !== null && now - row.deleted_at > VERSION_MEMORY_SECONDS
            ? 0
            : row.version;
        const outcome = applyUpdate(current, request, now, base);
        if (!isRejection(outcome)) {
          this.db
            .prepare(
              `INSERT INTO shadows (thing_name, document, version, deleted_at) VALUES (?, ?, ?, NULL)
               ON CONFLICT (thing_name) DO UPDATE SET document = excluded.document, version = excluded.version, deleted_at = NULL`,
            )
            .run(
              thingName,
              JSON.stringify({ state: outcome.shadow.state, metadata: outcome.shadow.metadata }),
              outcome.shadow.version,
            );
        }
        return outcome;
      })();
      if (isRejection(result)) {
        this.publish(`${prefix}/rejected`, rejection(result, now, clientToken));
        return;
      }
      this.publish(`${prefix}/accepted`, result.accepted);
      if (result.delta) this.publish(`${prefix}/delta`, result.delta);
      this.publish(`${prefix}/documents`, result.documents);
      return;
    }

    // get and delete read nothing of the request but its clientToken.
    const tokenProblem = parsed ? checkClientToken(request) : null;
    if (tokenProblem) {
      this.publish(`${prefix}/rejected`, rejection(tokenProblem, now, undefined));
      return;
    }
    const shadow = this.read(thingName);
    if (!shadow) {
      this.publish(
        `${prefix}/rejected`,
        rejection({ code: 404, message: `No shadow exists with name: '${thingName}'` }, now, clientToken),
      );
      return;
    }
    if (operation === 'get') {
      this.publish(`${prefix}/accepted`, getDocument(shadow, now, clientToken));
      return;
    }
    this.db.prepare('UPDATE shadows SET document = NULL, deleted_at = ? WHERE thing_name = ?').run(now, thingName);
    this.publish(
      `${prefix}/accepted`,
      clientToken === undefined
        ? { version: shadow.version, timestamp: now }
        : { version: shadow.version, timestamp: now, clientToken },
    );
  }
}

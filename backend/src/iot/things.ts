// Things (products) known to the cloud, who owns each, and the attribute documents the
// app publishes for them.
import type { Db } from '../storage/db';
import { isObject, type JsonObject } from '../http/awsJson';

export const THING_NAME = /^(KC1|KC2|KC3|KP1|KP2|KP3|KT1)[A-Za-z0-9-]{1,29}$/;
/** The stored attribute document may not grow past this. */
export const MAX_ATTRIBUTES_BYTES = 8 * 1024;

export interface ThingRow {
  thingName: string;
  owner: string | null;
}

export class Things {
  constructor(private readonly db: Db) {}

  /** Creates the thing if it is new; true when it was. */
  ensure(thingName: string): boolean {
    const result = this.db
      .prepare('INSERT INTO things (thing_name, created_at) VALUES (?, ?) ON CONFLICT (thing_name) DO NOTHING')
      .run(thingName, Date.now());
    return result.changes > 0;
  }

  get(thingName: string): ThingRow | undefined {
    const row = this.db.prepare('SELECT thing_name, owner FROM things WHERE thing_name = ?').get(thingName) as
      { thing_name: string; owner: string | null } | undefined;
    return row && { thingName: row.thing_name, owner: row.owner };
  }

  all(): ThingRow[] {
    const rows = this.db.prepare('SELECT thing_name, owner FROM things ORDER BY created_at, thing_name').all() as {
      thing_name: string;
      owner: string | null;
    }[];
    return rows.map((row) => ({ thingName: row.thing_name, owner: row.owner }));
  }

  ownedBy(identityId: string): string[] {
    const rows = this.db
      .prepare('SELECT thing_name FROM things WHERE owner = ? ORDER BY registered_at, thing_name')
      .all(identityId) as { thing_name: string }[];
    return rows.map((row) => row.thing_name);
  }

  isOwner(identityId: string, thingName: string): boolean {
    return this.get(thingName)?.owner === identityId;
  }

  /** Gives the thing to an identity. A new owner starts without the last owner's names. */
  register(thingName: string, identityId: string): void {
    this.db.transaction(() => {
      const previous = this.get(thingName)?.owner;
      this.db
        .prepare('UPDATE things SET owner = ?, registered_at = ? WHERE thing_name = ?')
        .run(identityId, Date.now(), thingName);
      if (previous !== identityId) this.db.prepare('DELETE FROM attributes WHERE thing_name = ?').run(thingName);
    })();
  }

  release(thingName: string): void {
    this.db.prepare('UPDATE things SET owner = NULL, registered_at = NULL WHERE thing_name = ?').run(thingName);
  }

  attributes(thingName: string): JsonObject {
    const row = this.db.prepare('SELECT document FROM attributes WHERE thing_name = ?').get(thingName) as
      { document: string } | undefined;
    return row ? (JSON.parse(row.document) as JsonObject) : {};
  }

  /**
   * Merges a published {"attributes": {...}} document key by key (null removes a key), so a
   * partial document never wipes keys it does not name. Returns why it was refused, if it was.
   */
  mergeAttributes(thingName: string, payload: Buffer): string | null {
    let message: unknown;
    try {
      message = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
    } catch {
      return 'not UTF-8 JSON';
    }
    if (!isObject(message) || !isObject(message.attributes)) return 'no "attributes" object';
    const incoming = message.attributes;
    for (const value of Object.values(incoming)) {
      if (value !== null && typeof value !== 'string') return 'attribute values must be texts';
    }
    return this.db.transaction((): string | null => {
      const merged: Record<string, unknown> = Object.assign(Object.create(null), this.attributes(thingName));
      for (const [key, value] of Object.entries(incoming)) {
        if (value === null) delete merged[key];
        else merged[key] = value;
      }
      const document = JSON.stringify(merged);
      if (Buffer.byteLength(document) > MAX_ATTRIBUTES_BYTES) return 'the attribute document would exceed 8 KB';
      this.db
        .prepare(
          'INSERT INTO attributes (thing_name, document) VALUES (?, ?) ON CONFLICT (thing_name) DO UPDATE SET document = excluded.document',
        )
        .run(thingName, document);
      return null;
    })();
  }
}

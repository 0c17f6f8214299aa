// Things (products) known to the cloud, who owns each, and the attribute documents the
// app publishes for them. Ownership changes through core's rules (registration, removal).
import type { Statement } from 'better-sqlite3';
import type { Db } from '../storage/db';
import type { JsonObject } from '../../../contract/json';
import { SqliteThingStore } from '../storage/thingStore';
import { attributesChange } from '../../../core/attributes';

export { MAX_ATTRIBUTES_BYTES } from '../../../core/attributes';

export interface ThingRow {
  thingName: string;
  owner: string | null;
}

interface Row {
  thing_name: string;
  owner: string | null;
}

export class Things {
  /** The same records as the device rules' store (REST routes, registration). */
  readonly store: SqliteThingStore;
  // Prepared once: ownership is read for every delivery to a phone.
  private readonly insert: Statement<[string, number]>;
  private readonly selectOne: Statement<[string], Row>;
  private readonly selectAll: Statement<[], Row>;

  constructor(db: Db) {
    this.store = new SqliteThingStore(db);
    this.insert = db.prepare(
      'INSERT INTO things (thing_name, created_at) VALUES (?, ?) ON CONFLICT (thing_name) DO NOTHING',
    );
    this.selectOne = db.prepare('SELECT thing_name, owner FROM things WHERE thing_name = ?');
    this.selectAll = db.prepare('SELECT thing_name, owner FROM things ORDER BY created_at, thing_name');
  }

  /** Creates the thing if it is new; true when it was. */
  ensure(thingName: string): boolean {
    return this.insert.run(thingName, Date.now()).changes > 0;
  }

  get(thingName: string): ThingRow | undefined {
    const row = this.selectOne.get(thingName);
    return row && { thingName: row.thing_name, owner: row.owner };
  }

  all(): ThingRow[] {
    return this.selectAll.all().map((row) => ({ thingName: row.thing_name, owner: row.owner }));
  }

  ownedBy(identityId: string): string[] {
    return this.store.ownedBySync(identityId);
  }

  isOwner(identityId: string, thingName: string): boolean {
    return this.get(thingName)?.owner === identityId;
  }

  attributes(thingName: string): JsonObject {
    return this.store.readSync(thingName)?.attributes ?? {};
  }

  /**
   * Merges a published {"attributes": {...}} document key by key (null removes a key), so a
   * partial document never wipes keys it does not name. Returns why it was refused, if it was.
   */
  mergeAttributes(thingName: string, payload: Buffer): string | null {
    return this.store.updateSync(thingName, attributesChange(payload));
  }
}

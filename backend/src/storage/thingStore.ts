// The things table and their attribute documents in the backend's SQLite database, as the
// device rules' store. SQLite is synchronous here, so a change runs inside one transaction.
import type { Db } from './db';
import type { ChangeFn, ThingRecord, ThingStore } from '../../../core/thingStore';

export class SqliteThingStore implements ThingStore {
  /** Told of each thing a change ran for, once committed. */
  onStored: ((thingName: string) => void) | undefined;

  constructor(private readonly db: Db) {}

  ownedBySync(identityId: string): string[] {
    const rows = this.db
      .prepare('SELECT thing_name FROM things WHERE owner = ? ORDER BY registered_at, thing_name')
      .all(identityId) as { thing_name: string }[];
    return rows.map((row) => row.thing_name);
  }

  readSync(thingName: string): ThingRecord | undefined {
    const row = this.db
      .prepare(
        'SELECT t.owner, t.registered_at, a.document FROM things t LEFT JOIN attributes a USING (thing_name) WHERE t.thing_name = ?',
      )
      .get(thingName) as { owner: string | null; registered_at: number | null; document: string | null } | undefined;
    if (!row) {
      // Attributes may be published for a thing the registry has not seen yet.
      const orphan = this.db.prepare('SELECT document FROM attributes WHERE thing_name = ?').get(thingName) as
        { document: string } | undefined;
      return orphan && { owner: null, registeredAt: null, attributes: JSON.parse(orphan.document) };
    }
    return {
      owner: row.owner,
      registeredAt: row.registered_at,
      attributes: row.document === null ? {} : JSON.parse(row.document),
    };
  }

  updateSync<R>(thingName: string, change: ChangeFn<R>): R {
    const result = this.db.transaction((): R => {
      const current = this.readSync(thingName);
      const { next, result } = change(current);
      if (next) this.write(thingName, current, next);
      return result;
    })();
    this.onStored?.(thingName);
    return result;
  }

  private write(thingName: string, current: ThingRecord | undefined, next: ThingRecord): void {
    if (next.owner !== (current?.owner ?? null) || next.registeredAt !== (current?.registeredAt ?? null)) {
      this.db
        .prepare(
          `INSERT INTO things (thing_name, owner, created_at, registered_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (thing_name) DO UPDATE SET owner = excluded.owner, registered_at = excluded.registered_at`,
        )
        .run(thingName, next.owner, Date.now(), next.registeredAt);
    }
    const document = JSON.stringify(next.attributes);
    if (current && document === JSON.stringify(current.attributes)) return;
    if (Object.keys(next.attributes).length === 0) {
      this.db.prepare('DELETE FROM attributes WHERE thing_name = ?').run(thingName);
    } else {
      this.db
        .prepare(
          'INSERT INTO attributes (thing_name, document) VALUES (?, ?) ON CONFLICT (thing_name) DO UPDATE SET document = excluded.document',
        )
        .run(thingName, document);
    }
  }

  async ownedBy(identityId: string): Promise<string[]> {
    return this.ownedBySync(identityId);
  }

  async read(thingName: string): Promise<ThingRecord | undefined> {
    return this.readSync(thingName);
  }

  async update<R>(thingName: string, change: ChangeFn<R>): Promise<R> {
    return this.updateSync(thingName, change);
  }
}

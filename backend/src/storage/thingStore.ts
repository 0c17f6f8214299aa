// The things table (owner, registration, last transfer) and their attribute documents in the
// backend's SQLite database, as the device rules' store. SQLite is synchronous here, so a
// change runs inside one transaction.
import type { Db } from './db';
import type { ChangeFn, ThingRecord, ThingStore, Transfer } from '../../../core/thingStore';

/**
 * One thing joined to its attributes; document is null when no attributes are stored for it.
 */
interface ThingRow {
  owner: string | null;
  registered_at: number | null;
  transfer_from: string | null;
  transfer_to: string | null;
  transferred_at: number | null;
  document: string | null;
}

/**
 * Two missing transfers count as equal, a missing and a present one do not.
 */
const sameTransfer = (a: Transfer | undefined, b: Transfer | undefined): boolean =>
  a?.from === b?.from && a?.to === b?.to && a?.at === b?.at;

/** The store's statements, prepared once (compiling one costs more than running it). */
function statements(db: Db) {
  // The read statement starts from things, so it misses attributes stored without a things row;
  // readOrphan finds those. On conflict putThing leaves created_at alone, so the first creation
  // time stays.
  return {
    ownedBy: db
      .prepare<[string], string>('SELECT thing_name FROM things WHERE owner = ? ORDER BY registered_at, thing_name')
      .pluck(),
    read: db.prepare<[string], ThingRow>(
      `SELECT t.owner, t.registered_at, t.transfer_from, t.transfer_to, t.transferred_at, a.document
       FROM things t LEFT JOIN attributes a USING (thing_name) WHERE t.thing_name = ?`,
    ),
    readOrphan: db.prepare<[string], { document: string }>('SELECT document FROM attributes WHERE thing_name = ?'),
    putThing: db.prepare<[string, string | null, number, number | null, string | null, string | null, number | null]>(
      `INSERT INTO things (thing_name, owner, created_at, registered_at, transfer_from, transfer_to, transferred_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (thing_name) DO UPDATE SET owner = excluded.owner, registered_at = excluded.registered_at,
         transfer_from = excluded.transfer_from, transfer_to = excluded.transfer_to,
         transferred_at = excluded.transferred_at`,
    ),
    dropAttributes: db.prepare<[string]>('DELETE FROM attributes WHERE thing_name = ?'),
    putAttributes: db.prepare<[string, string]>(
      'INSERT INTO attributes (thing_name, document) VALUES (?, ?) ON CONFLICT (thing_name) DO UPDATE SET document = excluded.document',
    ),
  };
}

export class SqliteThingStore implements ThingStore {
  /** Told of each thing a change ran for, once committed. */
  onStored: ((thingName: string) => void) | undefined;
  private readonly sql: ReturnType<typeof statements>;

  constructor(private readonly db: Db) {
    this.sql = statements(db);
  }

  ownedBySync(identityId: string): string[] {
    return this.sql.ownedBy.all(identityId);
  }

  /**
   * Undefined means that neither table knows the thing. Having no stored attributes reads as an
   * empty object.
   */
  readSync(thingName: string): ThingRecord | undefined {
    const row = this.sql.read.get(thingName);
    if (!row) {
      // Attributes may be published for a thing the registry has not seen yet.
      const orphan = this.sql.readOrphan.get(thingName);
      return orphan && { owner: null, registeredAt: null, attributes: JSON.parse(orphan.document) };
    }
    const record: ThingRecord = {
      owner: row.owner,
      registeredAt: row.registered_at,
      attributes: row.document === null ? {} : JSON.parse(row.document),
    };
    // The three columns count only together; otherwise lastTransfer stays absent.
    if (row.transfer_from !== null && row.transfer_to !== null && row.transferred_at !== null) {
      record.lastTransfer = { from: row.transfer_from, to: row.transfer_to, at: row.transferred_at };
    }
    return record;
  }

  /**
   * Reads, applies the change and writes in one transaction, so the change decides on the state it
   * replaces. If it throws, everything rolls back and onStored is not called. The change has to be
   * synchronous, since the transaction ends when the function returns.
   */
  updateSync<R>(thingName: string, change: ChangeFn<R>): R {
    const result = this.db.transaction((): R => {
      const current = this.readSync(thingName);
      const { next, result } = change(current);
      if (next) this.write(thingName, current, next);
      return result;
    })();
    // After the commit, so a listener that reads the thing sees the new state. It is also called
    // when the change returned no next record.
    this.onStored?.(thingName);
    return result;
  }

  /**
   * Writes only the half that differs. Attributes published for an unknown thing have a null owner
   * and registration, equal to the defaults here, so no things row appears.
   */
  private write(thingName: string, current: ThingRecord | undefined, next: ThingRecord): void {
    if (
      next.owner !== (current?.owner ?? null) ||
      next.registeredAt !== (current?.registeredAt ?? null) ||
      !sameTransfer(next.lastTransfer, current?.lastTransfer)
    ) {
      const transfer = next.lastTransfer;
      this.sql.putThing.run(
        thingName,
        next.owner,
        Date.now(),
        next.registeredAt,
        transfer?.from ?? null,
        transfer?.to ?? null,
        transfer?.at ?? null,
      );
    }
    const document = JSON.stringify(next.attributes);
    // Compared as text, so the same keys in another order are simply written again.
    if (current && document === JSON.stringify(current.attributes)) return;
    // No attributes are kept as no row, which readSync turns back into an empty object. For a
    // thing without a things row, this makes it unknown again.
    if (Object.keys(next.attributes).length === 0) {
      this.sql.dropAttributes.run(thingName);
    } else {
      this.sql.putAttributes.run(thingName, document);
    }
  }

  /**
   * The promise forms that the interface asks for. The work is done before the call returns, and
   * an error arrives as a rejection.
   */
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

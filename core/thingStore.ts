// What the device rules need from storage: one record per thing, read and changed atomically.
// The local cloud keeps it in SQLite, the AWS deployment in DynamoDB.

/** A JSON object whose values are texts (an attribute document). */
export type AttributeDocument = Record<string, string>;

export interface ThingRecord {
  /** The identity the thing is registered to; null when it belongs to no one. */
  owner: string | null;
  /** When it was registered to its owner (ms since the epoch); orders an identity's list. */
  registeredAt: number | null;
  attributes: AttributeDocument;
  /**
   * The last change of owner from one identity to another (who, from whom, when), kept for the
   * new owner's app to show. A store that keeps no history may leave it out.
   */
  lastTransfer?: Transfer;
}

export interface Transfer {
  from: string;
  to: string;
  at: number;
}

/** The outcome of a change: the record to store (none: leave it as it is) and what to answer. */
export interface Change<R> {
  next?: ThingRecord;
  result: R;
}

export type ChangeFn<R> = (current: ThingRecord | undefined) => Change<R>;

export interface ThingStore {
  /**
   * The identity's things that it can reach, in the order they were registered to it. Where
   * reaching a thing waits for a policy (IoT), a thing joins the list once its policy names it.
   */
  ownedBy(identityId: string): Promise<string[]>;
  read(thingName: string): Promise<ThingRecord | undefined>;
  /**
   * Applies a change to the thing's current record as one atomic step: a concurrent write in
   * between makes the store run the change again on the newer record. The change is pure.
   */
  update<R>(thingName: string, change: ChangeFn<R>): Promise<R>;
}

export const emptyRecord = (): ThingRecord => ({ owner: null, registeredAt: null, attributes: {} });

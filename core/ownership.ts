// Who a thing belongs to: a product registers itself for an identity; an identity releases it.
import { emptyRecord, type ChangeFn } from './thingStore';

/** Gives the thing to an identity; a new owner starts without the last owner's names. Result: the previous owner. */
export function registerChange(identityId: string, now: number): ChangeFn<string | null> {
  return (current) => {
    const record = current ?? emptyRecord();
    const attributes = record.owner === identityId ? record.attributes : {};
    return { next: { owner: identityId, registeredAt: now, attributes }, result: record.owner };
  };
}

/**
 * Takes the thing from its owner, only if it still is the given identity's (a registration to
 * someone else in between wins). The names stay: the app blanks them before it removes.
 */
export function releaseChange(identityId: string): ChangeFn<boolean> {
  return (current) => {
    if (!current || current.owner !== identityId) return { result: false };
    return { next: { ...current, owner: null, registeredAt: null }, result: true };
  };
}

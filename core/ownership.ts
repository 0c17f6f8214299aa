// Who a thing belongs to: a product registers itself for an identity; an identity releases it.
import { sidesOf } from '../contract/catalogue';
import { nextCounter, sideKeys, type ShadowDocument, type ShadowSection } from '../contract/documents';
import { emptyRecord, type ChangeFn, type ThingRecord } from './thingStore';

/**
 * Gives the thing to an identity; a new owner starts without the last owner's names, and a
 * change from one identity to another is kept as the record's last transfer. Result: the previous owner.
 */
export function registerChange(identityId: string, now: number): ChangeFn<string | null> {
  return (current) => {
    const record = current ?? emptyRecord();
    if (record.owner === identityId) {
      return { next: { ...record, registeredAt: now }, result: record.owner };
    }
    const next: ThingRecord = { owner: identityId, registeredAt: now, attributes: {} };
    if (record.owner !== null) next.lastTransfer = { from: record.owner, to: identityId, at: now };
    else if (record.lastTransfer) next.lastTransfer = record.lastTransfer;
    return { next, result: record.owner };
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

/**
 * The shadow update that hands a thing to a new owner: every side off, as a new command (its
 * `update` counter stepped), so nothing the last owner left on keeps heating for someone else.
 */
export function handOverUpdate(thingName: string, current?: ShadowDocument): { state: { desired: ShadowSection } } {
  const desired: ShadowSection = {};
  for (const side of sidesOf(thingName)) desired[sideKeys[side].on] = false;
  desired.update = nextCounter(current?.state?.desired?.update, current?.state?.reported?.update);
  return { state: { desired } };
}

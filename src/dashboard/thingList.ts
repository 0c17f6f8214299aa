// The dashboard's list of products. It holds each product's latest entry and keeps the
// list newest first. The view is handed a product's entry only when something its card
// draws has changed, so a message about one product redraws that one card, and a change
// that draws nothing new (a heartbeat's echo, a timer start recorded) hands the view
// nothing at all. The screen's own work always reads the latest entry (`find`).
//
// Operations end in `publish`, the one place where a list goes to the view. The sort is
// incremental: only an entry whose creation time may have changed is moved.
import { sides } from '../../contract/catalogue';
import {
  sideAttributeKeys,
  sideKeys,
  type ShadowDocument,
  type ShadowSection,
  type ThingAttributes,
} from '../../contract/documents';
import type { CommandContext } from './commands';
import { desiredAsRead, readsAsItStands } from './desiredAsRead';
import { newThingEntry, sameShown, tickEntries, updateThingForDisplay, type ThingEntry } from './thingEntry';

/** One document about one product, as the cloud sent it. */
export type ThingRecord = { thing: string; shadow?: ShadowDocument; attributes?: ThingAttributes };
export type RecordKind = 'shadow' | 'attributes';

// Entries without a creation time sort as if created then.
const NO_CREATION_TIME = Date.UTC(2000, 0, 1);

export function createdTime(entry: ThingEntry): number {
  const created = entry.attributes?.created;
  const time = created ? Date.parse(created) : NaN;
  return Number.isFinite(time) ? time : NO_CREATION_TIME;
}

/** Newest first; equal times keep their order. */
export function sortNewestFirst(list: readonly ThingEntry[]): ThingEntry[] {
  return list
    .map((entry, index) => ({ entry, index, time: createdTime(entry) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((item) => item.entry);
}

/** The entry with `online` as its shadow tells it (its heartbeat echoed), or itself when that is unchanged. */
export function withOnlineFromShadow(entry: ThingEntry): ThingEntry {
  const state = entry.shadow?.state;
  if (!state) return entry;
  const online = state.desired?.online === state.reported?.online;
  return online === entry.online ? entry : { ...entry, online };
}

// The keys a shadow section holds by the contract, the heartbeat counter apart: an echo compares
// them by name.
const NAMED_KEYS = new Set(['onA', 'onB', 'tempA', 'tempB', 'timeA', 'timeB', 'update']);

/** How many keys a shadow section holds, the heartbeat counter apart. */
function keysButOnline(section: ShadowSection | undefined): number {
  let count = 0;
  if (section) for (const key in section) if (key !== 'online') count++;
  return count;
}

/** Whether each of a section's keys, the heartbeat counter apart, is a named one with a value. */
function namedOnly(section: ShadowSection | undefined): boolean {
  if (section)
    for (const key in section)
      if (key !== 'online' && (!NAMED_KEYS.has(key) || section[key] === undefined)) return false;
  return true;
}

/**
 * A held shadow section with the values an echo is compared with, in an object of one shape made
 * with its product's slot: most messages are echoes, and an echo then reads these rather than the
 * entry's documents.
 */
class HeldSection {
  section: ShadowSection | undefined = undefined;
  onA: unknown = undefined;
  onB: unknown = undefined;
  tempA: unknown = undefined;
  tempB: unknown = undefined;
  timeA: unknown = undefined;
  timeB: unknown = undefined;
  update: unknown = undefined;
  online: unknown = undefined;
  /** The section's number of keys, the heartbeat counter apart. */
  keys = 0;
  /** Whether each of those is a named one with a value. */
  named = true;

  hold(section: ShadowSection | undefined): void {
    if (section === this.section) return;
    this.section = section;
    this.onA = section?.onA;
    this.onB = section?.onB;
    this.tempA = section?.tempA;
    this.tempB = section?.tempB;
    this.timeA = section?.timeA;
    this.timeB = section?.timeB;
    this.update = section?.update;
    this.online = section?.online;
    this.keys = keysButOnline(section);
    this.named = namedOnly(section);
  }

  /** A section `sameButOnline` found equal: only the counter can differ. */
  holdEcho(section: ShadowSection): void {
    this.section = section;
    this.online = section.online;
  }

  /**
   * Whether a section holds the same values as the held one, the heartbeat counter apart. The
   * named keys are compared by name; when the held section has only those, a count of the new
   * one's keys shows a key more or fewer (a named key only one of them has reads as undefined in
   * it, which no value received is). Otherwise each of the new section's keys is looked up.
   */
  sameButOnline(next: ShadowSection): boolean {
    if (
      this.onA !== next.onA ||
      this.onB !== next.onB ||
      this.tempA !== next.tempA ||
      this.tempB !== next.tempB ||
      this.timeA !== next.timeA ||
      this.timeB !== next.timeB ||
      this.update !== next.update
    )
      return false;
    let count = 0;
    if (this.named) {
      for (const key in next) if (key !== 'online') count++;
    } else {
      const held = this.section ?? {};
      for (const key in next) {
        if (key === 'online') continue;
        if (held[key] !== next[key]) return false;
        count++;
      }
    }
    return count === this.keys;
  }
}

/** A product's place in the list: its latest entry, and the entry its card was last handed. */
interface Slot {
  latest: ThingEntry;
  drawn: ThingEntry;
  /** The creation time it was last sorted by, so a move reads no other entry's document. */
  time: number;
  /** The latest entry's shadow sections, so an echo is compared without reading the entry. */
  desired: HeldSection;
  reported: HeldSection;
  /** Whether the latest entry's desired section reads as it stands beside its reported one (`readsAsItStands`). */
  asRead: boolean;
  /** The latest entry's `online`, so an echo that changes nothing reads no more than the slot. */
  online: boolean;
}

export class ThingList {
  private slots: Slot[] = [];
  /** Each product's slot, so a message finds its product without a search of the list. */
  private readonly byThing = new Map<string, Slot>();
  private shown: readonly ThingEntry[] = [];
  /** The slots whose latest entry has a command waiting for its product, so a look for the next deadline reads only those. */
  private readonly waitingSlots = new Set<Slot>();
  private changed = false;

  private handOverDue = false;

  /**
   * `later` runs a step after the microtasks queued so far (see `edit`); without it every
   * change is handed to the view at once.
   */
  constructor(
    private readonly ctx: CommandContext,
    private readonly onChange: (entries: readonly ThingEntry[]) => void,
    private readonly later?: (step: () => void) => void,
  ) {}

  /** The list as the view has it; the same array until something it draws changes. */
  entries(): readonly ThingEntry[] {
    return this.shown;
  }

  /** The latest entries, in the list's order. */
  latest(): ThingEntry[] {
    return this.slots.map((slot) => slot.latest);
  }

  /** The latest entries that have a command waiting for the product. */
  waiting(): ThingEntry[] {
    return [...this.waitingSlots].map((slot) => slot.latest);
  }

  /** The product's latest entry. */
  find(thing: string): ThingEntry | undefined {
    return this.byThing.get(thing)?.latest;
  }

  /**
   * Runs a command on the product's latest entry (which gets an empty attribute document
   * when it has none) and takes its result. A product not in the list is left alone.
   */
  edit(thing: string, change: (entry: ThingEntry) => ThingEntry, handOver: 'now' | 'after publishing' = 'now'): void {
    const slot = this.byThing.get(thing);
    if (slot === undefined) return;
    const current = slot.latest;
    this.put(slot, change(current.attributes ? current : { ...current, attributes: {} }));
    if (handOver === 'after publishing' && this.later) this.publishLater();
    else this.publish();
  }

  /**
   * A command that has just published hands its change to the view a step later: the MQTT
   * client writes a publication in the microtasks the command queued, and a redraw started
   * before them would hold the write back by its whole length. Anything else published
   * meanwhile takes the change along.
   */
  private publishLater(): void {
    if (this.handOverDue || !this.changed || !this.later) return;
    this.handOverDue = true;
    this.later(() => {
      this.handOverDue = false;
      this.publish();
    });
  }

  /**
   * Merges a shadow or an attribute document into the product's entry, adding the
   * product when it is new. A side seen switched on from elsewhere starts its timer now.
   */
  merge(record: ThingRecord, kind: RecordKind): void {
    const state = record.shadow?.state;
    const slot = this.byThing.get(record.thing);
    if (
      kind === 'shadow' &&
      slot &&
      state?.desired &&
      state.reported &&
      this.mergeEcho(slot, state.desired, state.reported)
    )
      return;
    this.mergeWhole(slot, record, kind);
  }

  /**
   * Merges a shadow message's sections as `merge` does, desired as the dashboard reads it
   * (`desiredAsRead`). An echo is taken without building the document first: most messages are
   * a heartbeat's echoes. An echo of held sections that read as they stand reads so too, so a
   * desired section is compared as received first, and read only when that finds no echo.
   */
  mergeShadow(thing: string, desired: ShadowSection | undefined, reported: ShadowSection): void {
    const slot = this.byThing.get(thing);
    if (slot?.asRead && desired && this.mergeEcho(slot, desired, reported)) return;
    const read = desiredAsRead(desired, reported);
    if (slot && (read !== desired || !slot.asRead) && this.mergeEcho(slot, read, reported)) return;
    this.mergeWhole(slot, { thing, shadow: { state: { desired: read, reported } } }, 'shadow');
  }

  private mergeWhole(slot: Slot | undefined, record: ThingRecord, kind: RecordKind): void {
    const current = slot?.latest;
    const heldDesired = current?.shadow?.state ? (current.shadow.state.desired ?? {}) : undefined;
    let entry: ThingEntry = current ?? newThingEntry(record.thing);
    entry = kind === 'shadow' ? { ...entry, shadow: record.shadow } : { ...entry, attributes: record.attributes };

    const state = entry.shadow?.state;
    if (state) {
      const d = state.desired ?? {};
      const r = state.reported ?? {};
      for (const side of sides) {
        const on = sideKeys[side].on;
        const wasOff = heldDesired ? !heldDesired[on] : false;
        if ((d[on] && wasOff) || (r[on] && r.update === d.update && wasOff)) {
          const attributes = { ...entry.attributes, [sideAttributeKeys[side].timerStart]: this.isoNow() };
          entry = { ...entry, attributes };
          this.ctx.updateThingAttributes(entry.thing, attributes);
        }
      }
    }
    entry = updateThingForDisplay(entry, this.ctx);

    if (slot) {
      this.put(slot, entry);
      // Only attributes can move an entry (its creation time).
      if (kind === 'attributes') this.place(this.slots.indexOf(slot));
    } else {
      const added: Slot = {
        latest: entry,
        drawn: entry,
        time: createdTime(entry),
        desired: new HeldSection(),
        reported: new HeldSection(),
        asRead: false,
        online: entry.online,
      };
      this.setLatest(added, entry);
      this.slots.push(added);
      this.byThing.set(entry.thing, added);
      this.changed = true;
      this.place(this.slots.length - 1);
    }
    this.publish();
  }

  /**
   * A shadow message whose sections differ from the held ones in the heartbeat counter at most
   * (a heartbeat's echoes, most messages at any time) changes nothing the derivation reads but
   * `online`: the sections are taken as received and `online` set as the derivation would,
   * without deriving the card again. One that reads as the held documents already do (the app's
   * own heartbeat coming back) leaves the entry as it is. Anything else takes the whole merge.
   */
  private mergeEcho(slot: Slot, desired: ShadowSection, reported: ShadowSection): boolean {
    const heldDesired = slot.desired;
    const heldReported = slot.reported;
    if (heldDesired.section === undefined || heldReported.section === undefined) return false;
    if (!heldDesired.sameButOnline(desired) || !heldReported.sameButOnline(reported)) return false;
    // A side reported on by the product for the latest command while desired says off: the whole merge starts its timer.
    if (reported.update === desired.update && ((reported.onA && !desired.onA) || (reported.onB && !desired.onB)))
      return false;
    const online = desired.online === reported.online || slot.online;
    if (online !== slot.online || heldDesired.online !== desired.online || heldReported.online !== reported.online) {
      const entry: ThingEntry = { ...slot.latest, shadow: { state: { desired, reported } }, online };
      // Nothing the card draws changed: the drawn entry stays, and there is nothing to compare.
      // The commands waiting are the entry's own, so the slot's place among the waiting ones stands.
      if (online === slot.online) {
        slot.latest = entry;
        heldDesired.holdEcho(desired);
        heldReported.holdEcho(reported);
      } else this.put(slot, entry);
    }
    // A command's change still waiting for its handover goes along, as with any merge.
    this.publish();
    return true;
  }

  /** Runs `each` over every latest entry; an entry it returns a new object for takes that one's place. */
  each(each: (entry: ThingEntry) => ThingEntry): void {
    for (const slot of this.slots) {
      const next = each(slot.latest);
      if (next !== slot.latest) this.put(slot, next);
    }
    this.publish();
  }

  /** Keeps only the listed products, each with `online` as its shadow tells it. */
  keep(listed: ReadonlySet<string>): void {
    this.replace(this.slots.filter((slot) => listed.has(slot.latest.thing)));
    this.each(withOnlineFromShadow);
  }

  /** The tick: remaining times recomputed and expired sides switched off. */
  tick(): void {
    const latest = this.latest();
    const next = tickEntries(latest, this.ctx);
    if (next === latest) return;
    next.forEach((entry, index) => {
      const slot = this.slots[index];
      if (slot && entry !== slot.latest) this.put(slot, entry);
    });
    this.publish();
  }

  remove(thing: string): void {
    if (!this.byThing.has(thing)) return;
    this.replace(this.slots.filter((slot) => slot.latest.thing !== thing));
    this.publish();
  }

  /** Another user's list: nothing of the last one stays. */
  clear(): void {
    this.replace([]);
    this.publish();
  }

  /** The list becomes these slots, in this order. */
  private replace(slots: Slot[]): void {
    if (slots.length !== this.slots.length) this.changed = true;
    this.slots = slots;
    this.byThing.clear();
    for (const slot of slots) this.byThing.set(slot.latest.thing, slot);
    const kept = new Set(slots);
    for (const slot of [...this.waitingSlots]) if (!kept.has(slot)) this.waitingSlots.delete(slot);
  }

  private isoNow(): string {
    return new Date(this.ctx.now()).toISOString();
  }

  /** The product's new latest entry; its card is handed it only when it draws something new. */
  private put(slot: Slot, entry: ThingEntry): void {
    this.setLatest(slot, entry);
    if (sameShown(slot.drawn, entry)) return;
    slot.drawn = entry;
    this.changed = true;
  }

  private setLatest(slot: Slot, entry: ThingEntry): void {
    slot.latest = entry;
    slot.online = entry.online;
    const state = entry.shadow?.state;
    if (slot.desired.section !== state?.desired || slot.reported.section !== state?.reported) {
      slot.desired.hold(state?.desired);
      slot.reported.hold(state?.reported);
      slot.asRead = state?.desired && state.reported ? readsAsItStands(state.desired, state.reported) : false;
    }
    if (entry.waiting.A !== undefined || entry.waiting.B !== undefined) this.waitingSlots.add(slot);
    else this.waitingSlots.delete(slot);
  }

  /**
   * Moves the entry at `index`, whose creation time may have changed, to where a stable
   * newest-first sort would put it; every other entry is in order already. An entry that
   * stays where it is leaves the list as it was, so a refresh's replies redraw nothing.
   */
  private place(index: number): void {
    const slot = this.slots[index];
    if (slot === undefined) return;
    const time = createdTime(slot.latest);
    slot.time = time;
    // Its place among the others: after the newer ones, and after equal ones that stood before it.
    let at = 0;
    for (let i = 0; i < this.slots.length; i++) {
      if (i === index) continue;
      const other = this.slots[i];
      const otherTime = other === undefined ? NO_CREATION_TIME : other.time;
      if (otherTime > time || (otherTime === time && i < index)) at++;
      else break;
    }
    if (at === index) return;
    this.slots.splice(index, 1);
    this.slots.splice(at, 0, slot);
    this.changed = true;
  }

  private publish(): void {
    if (!this.changed) return;
    this.changed = false;
    this.shown = this.slots.map((slot) => slot.drawn);
    this.onChange(this.shown);
  }
}

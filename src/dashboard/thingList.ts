// The dashboard's list of products. It owns the entries and keeps them newest first,
// and an entry gets a new object only when something its card draws changed, so a
// message about one product redraws one card and a no-op redraws none.
//
// Operations write into a draft of the list (copied from the shown one at the first
// change) and end in `publish`, the one place where a list goes to the view: deferring
// it would batch every change of an event-loop turn into one update. The sort is
// incremental: only an entry whose creation time may have changed is moved.
import type { ShadowDocument, ThingAttributes } from '../cloud/types';
import type { CommandContext } from './commands';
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

export class ThingList {
  private shown: readonly ThingEntry[] = [];
  private draft: ThingEntry[] | undefined;
  /** Each entry's creation time as last sorted by, so a move reads no other entry's document. */
  private readonly times = new Map<string, number>();

  constructor(
    private readonly ctx: CommandContext,
    private readonly onChange: (entries: readonly ThingEntry[]) => void,
  ) {}

  /** The list as the view has it; the same array until something changes. */
  entries(): readonly ThingEntry[] {
    return this.draft ?? this.shown;
  }

  find(thing: string): ThingEntry | undefined {
    return this.entries().find((entry) => entry.thing === thing);
  }

  /**
   * Runs a change on a copy of the product's entry (which gets an empty attribute
   * document when it has none) and settles it. A product not in the list is left alone.
   */
  edit(thing: string, change: (draft: ThingEntry) => void): void {
    const index = this.indexOf(thing);
    const current = this.entries()[index];
    if (current === undefined) return;
    const draft: ThingEntry = { ...current, attributes: current.attributes ?? {} };
    change(draft);
    if (this.settle(index, current, draft) === current) return;
    this.publish();
  }

  /**
   * Merges a shadow or an attribute document into the product's entry, adding the
   * product when it is new. A side seen switched on from elsewhere starts its timer now.
   */
  merge(record: ThingRecord, kind: RecordKind): void {
    const index = this.indexOf(record.thing);
    const current = index >= 0 ? this.entries()[index] : undefined;
    const heldDesired = current?.shadow?.state ? (current.shadow.state.desired ?? {}) : undefined;
    const wasOffA = heldDesired ? !heldDesired.onA : false;
    const wasOffB = heldDesired ? !heldDesired.onB : false;
    const draft: ThingEntry = current ? { ...current } : newThingEntry(record.thing);
    if (kind === 'shadow') draft.shadow = record.shadow;
    else draft.attributes = record.attributes;

    const state = draft.shadow?.state;
    if (state) {
      const d = state.desired ?? {};
      const r = state.reported ?? {};
      const sides = [
        ['onA', wasOffA, 'timerStartA'],
        ['onB', wasOffB, 'timerStartB'],
      ] as const;
      for (const [on, wasOff, start] of sides) {
        if ((d[on] && wasOff) || (r[on] && r.update === d.update && wasOff)) {
          const attributes = (draft.attributes ??= {});
          attributes[start] = new Date(this.ctx.now()).toISOString();
          this.ctx.updateThingAttributes(draft.thing, attributes);
        }
      }
    }
    updateThingForDisplay(draft, this.ctx);

    if (current) {
      const settled = this.settle(index, current, draft);
      // Only attributes can move an entry (its creation time); a shadow that changed nothing shown redraws nothing.
      if (kind === 'shadow') {
        if (settled === current) return;
      } else {
        this.place(index);
      }
    } else {
      draft.isOpen = false;
      const list = this.writable();
      list.push(draft);
      this.place(list.length - 1);
    }
    this.publish();
  }

  /** Runs `each` over every entry; an entry it returns a new object for takes that one's place. */
  each(each: (entry: ThingEntry) => ThingEntry): void {
    const list = this.entries();
    let changed = false;
    for (let i = 0; i < list.length; i++) {
      const entry = list[i];
      if (entry === undefined) continue;
      const next = each(entry);
      if (next === entry) continue;
      this.writable()[i] = next;
      changed = true;
    }
    if (changed) this.publish();
  }

  /** Keeps only the listed products, each with `online` as its shadow tells it. */
  keep(listed: ReadonlySet<string>): void {
    const kept = this.entries()
      .filter((entry) => listed.has(entry.thing))
      .map(withOnlineFromShadow);
    this.replace(kept);
  }

  /** The tick: remaining times recomputed and expired sides switched off; only changed entries are replaced. */
  tick(): void {
    const list = this.entries();
    const next = tickEntries(list, this.ctx);
    if (next !== list) this.replace(next.slice());
  }

  remove(thing: string): void {
    this.replace(this.entries().filter((entry) => entry.thing !== thing));
  }

  /** Another user's list: nothing of the last one stays. */
  clear(): void {
    this.replace([]);
  }

  private indexOf(thing: string): number {
    return this.entries().findIndex((entry) => entry.thing === thing);
  }

  private writable(): ThingEntry[] {
    return (this.draft ??= this.shown.slice());
  }

  private replace(list: ThingEntry[]): void {
    this.draft = list;
    const things = new Set(list.map((entry) => entry.thing));
    for (const thing of this.times.keys()) if (!things.has(thing)) this.times.delete(thing);
    this.publish();
  }

  /**
   * When nothing a card draws has changed, the change goes into the entry itself and
   * its identity stays (no redraw); otherwise the copy takes its place.
   */
  private settle(index: number, current: ThingEntry, draft: ThingEntry): ThingEntry {
    if (sameShown(current, draft)) {
      Object.assign(current, draft);
      return current;
    }
    this.writable()[index] = draft;
    return draft;
  }

  /**
   * Moves the entry at `index`, whose creation time may have changed, to where a stable
   * newest-first sort would put it; every other entry is in order already. An entry that
   * stays where it is leaves the list as it was, so a refresh's replies redraw nothing.
   */
  private place(index: number): void {
    const list = this.entries();
    const entry = list[index];
    if (entry === undefined) return;
    const time = createdTime(entry);
    this.times.set(entry.thing, time);
    // Its place among the others: after the newer ones, and after equal ones that stood before it.
    let at = 0;
    for (let i = 0; i < list.length; i++) {
      if (i === index) continue;
      const other = list[i];
      const otherTime = other === undefined ? NO_CREATION_TIME : this.timeOf(other);
      if (otherTime > time || (otherTime === time && i < index)) at++;
      else break;
    }
    if (at === index) return;
    const writable = this.writable();
    writable.splice(index, 1);
    writable.splice(at, 0, entry);
  }

  private timeOf(entry: ThingEntry): number {
    let time = this.times.get(entry.thing);
    if (time === undefined) {
      time = createdTime(entry);
      this.times.set(entry.thing, time);
    }
    return time;
  }

  private publish(): void {
    if (this.draft === undefined) return;
    this.shown = this.draft;
    this.draft = undefined;
    this.onChange(this.shown);
  }
}

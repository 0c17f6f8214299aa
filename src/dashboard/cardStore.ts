// Each card's latest entry, for the list view: a change of one product redraws that card
// alone, without the list drawing every mounted cell again. The view hands the store the
// screen's list on each redraw; the cards whose entry is a new object are told once the
// redraw is committed.
import type { ThingEntry } from './thingEntry';

export class CardStore {
  private readonly entries = new Map<string, ThingEntry>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private order: readonly string[] = [];
  private changed: string[] = [];

  /**
   * Takes the list as the screen hands it. Returns its thing names in order, the same array
   * while no product is added, removed or moved, so the list itself need not be drawn again.
   */
  take(products: readonly ThingEntry[]): readonly string[] {
    let sameOrder = products.length === this.order.length;
    for (let i = 0; i < products.length; i++) {
      const entry = products[i] as ThingEntry;
      if (sameOrder && this.order[i] !== entry.thing) sameOrder = false;
      if (this.entries.get(entry.thing) === entry) continue;
      this.entries.set(entry.thing, entry);
      this.changed.push(entry.thing);
    }
    if (sameOrder) return this.order;
    this.order = products.map((entry) => entry.thing);
    const listed = new Set(this.order);
    for (const thing of [...this.entries.keys()]) if (!listed.has(thing)) this.entries.delete(thing);
    return this.order;
  }

  get(thing: string): ThingEntry | undefined {
    return this.entries.get(thing);
  }

  subscribe(thing: string, listener: () => void): () => void {
    let listeners = this.listeners.get(thing);
    if (!listeners) {
      listeners = new Set();
      this.listeners.set(thing, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.listeners.delete(thing);
    };
  }

  /** Tells the cards whose entry changed since the last call. */
  notify(): void {
    const changed = this.changed;
    if (changed.length === 0) return;
    this.changed = [];
    for (const thing of changed) for (const listener of [...(this.listeners.get(thing) ?? [])]) listener();
  }
}

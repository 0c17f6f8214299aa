/*
 * Checks the two promises a list view builds on: `take` returns the identical array while the
 * order holds, and `notify` calls listeners only for entries replaced by a new object. Identity
 * matters throughout, hence `toBe` beside `toEqual`.
 */
import { CardStore } from './cardStore';
import { newThingEntry, type ThingEntry } from './thingEntry';

const entries = (...things: string[]) => things.map((thing) => newThingEntry(thing));

describe('CardStore', () => {
  test('the order stays the same array until a product comes, goes or moves', () => {
    const store = new CardStore();
    const [a, b, c] = entries('KC1A', 'KC1B', 'KC1C') as [ThingEntry, ThingEntry, ThingEntry];
    const first = store.take([a, b, c]);
    expect(first).toEqual(['KC1A', 'KC1B', 'KC1C']);
    expect(store.take([a, { ...b, isOpen: true }, c])).toBe(first);
    // The cases run in turn on one store: a swap, a removal, then a return.
    const cases: [ThingEntry[], string[]][] = [
      [
        [b, a, c],
        ['KC1B', 'KC1A', 'KC1C'],
      ],
      [
        [b, a],
        ['KC1B', 'KC1A'],
      ],
      [
        [b, a, c],
        ['KC1B', 'KC1A', 'KC1C'],
      ],
    ];
    let previous = first;
    for (const [products, order] of cases) {
      const next = store.take(products);
      expect(next).toEqual(order);
      expect(next).not.toBe(previous);
      previous = next;
    }
    // The second case dropped this entry and the third stored it again.
    expect(store.get('KC1C')).toBe(c);
  });

  test('only the cards whose entry is a new object are told, once, and a product gone is forgotten', () => {
    const store = new CardStore();
    const [a, b] = entries('KC1A', 'KC1B') as [ThingEntry, ThingEntry];
    const told: string[] = [];
    const stops = ['KC1A', 'KC1B'].map((thing) => store.subscribe(thing, () => told.push(thing)));
    store.take([a, b]);
    store.notify();
    expect(told).toEqual(['KC1A', 'KC1B']);
    told.length = 0;
    const opened = { ...b, isOpen: true };
    store.take([a, opened]);
    // The same object again queues nothing, so one call follows.
    store.take([a, opened]);
    store.notify();
    store.notify();
    expect(told).toEqual(['KC1B']);
    expect(store.get('KC1B')).toBe(opened);
    // After unsubscribing, a fresh copy is still stored but reaches no listener.
    stops[1]?.();
    store.take([a, { ...opened }]);
    store.notify();
    expect(told).toEqual(['KC1B']);
    store.take([a]);
    expect(store.get('KC1B')).toBeUndefined();
  });
});

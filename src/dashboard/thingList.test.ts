/*
 * Drives a ThingList with a fixed clock and outgoing calls that do nothing, and records each list
 * handed to the view. Documents go in through merge or mergeShadow, other changes through edit,
 * each, remove and clear. find() gives the entry as held and entries() the list as last shown; the
 * two can be different objects when a change draws nothing new. Many checks are therefore on
 * object identity and on the number of lists handed over.
 */
import type { ThingAttributes } from '../cloud/types';
import type { CommandContext } from './commands';
import { desiredAsRead } from './desiredAsRead';
import type { ThingEntry } from './thingEntry';
import { sortNewestFirst, ThingList, type RecordKind, type ThingRecord } from './thingList';

const NOW = Date.parse('2024-03-07T20:00:00.000Z');

function setup() {
  const ctx: CommandContext = { now: () => NOW, updateShadow: () => {}, updateThingAttributes: () => {} };
  // Keeps the handed lists themselves, not copies: the length counts the handovers, and an earlier
  // list changed in place would show up here.
  const shown: (readonly ThingEntry[])[] = [];
  const list = new ThingList(ctx, (entries) => shown.push(entries));
  return { list, shown, order: () => list.entries().map((entry) => entry.thing) };
}

const attributes = (thing: string, created?: string): ThingRecord => ({
  thing,
  attributes: created === undefined ? {} : { created },
});
const shadow = (thing: string, onA = false): ThingRecord => ({
  thing,
  shadow: { state: { desired: { onA, tempA: 3, timeA: 4, update: 1 }, reported: { update: 1 } } },
});

describe('ThingList', () => {
  test('the list stays where a stable newest-first sort of every entry would put it', () => {
    const t = setup();
    // Ties, entries without (or with an unreadable) creation time, and moves both ways.
    const steps: [ThingRecord, RecordKind][] = [
      [shadow('KC1A'), 'shadow'],
      [attributes('KC1B', '2024-01-02T00:00:00.000Z'), 'attributes'],
      [attributes('KC1C', '2024-01-02T00:00:00.000Z'), 'attributes'],
      [shadow('KC1D'), 'shadow'],
      [attributes('KC1A', '2024-01-02T00:00:00.000Z'), 'attributes'],
      [attributes('KC1E', 'yesterday'), 'attributes'],
      [attributes('KC1D', '2024-01-03T00:00:00.000Z'), 'attributes'],
      [attributes('KC1B', '2023-12-31T00:00:00.000Z'), 'attributes'],
      [attributes('KC1D', '2024-01-02T00:00:00.000Z'), 'attributes'],
      [attributes('KC1C', '2024-01-02T00:00:00.000Z'), 'attributes'],
      [shadow('KC1B', true), 'shadow'],
      [attributes('KC1F', '2024-01-02T00:00:00.000Z'), 'attributes'],
      [attributes('KC1E', '2024-01-02T00:00:00.000Z'), 'attributes'],
    ];
    // A plain model of the rule: replace the entry where it stands or append it, then sort the
    // whole list. The entries are only partly filled, which the cast allows, because the model
    // needs just their names and attributes.
    let expected: ThingEntry[] = [];
    for (const [record, kind] of steps) {
      const before = expected.find((entry) => entry.thing === record.thing);
      const merged = { ...(before ?? { thing: record.thing }), ...record } as ThingEntry;
      expected = before ? expected.map((entry) => (entry === before ? merged : entry)) : [...expected, merged];
      if (kind === 'attributes' || !before) expected = sortNewestFirst(expected);
      t.list.merge(record, kind);
      // Compared after every step, since a later move could put a wrong position right again.
      expect(t.order()).toEqual(expected.map((entry) => entry.thing));
    }
    // Five products end with the same creation time. KC1D went to the front with 3 January and
    // keeps its place when it falls back to a tie; KC1F and then KC1E join behind the others. KC1B
    // is last with its date in 2023.
    expect(t.order()).toEqual(['KC1D', 'KC1C', 'KC1A', 'KC1F', 'KC1E', 'KC1B']);
  });

  test('each change hands the view one new list; a change that draws nothing new hands none', () => {
    const t = setup();
    t.list.merge(shadow('KC1A'), 'shadow');
    t.list.merge(attributes('KC1B', '2024-01-02T00:00:00.000Z'), 'attributes');
    expect(t.shown).toHaveLength(2);
    const [b, a] = t.list.entries();

    // Typing a name the card already shows: the card keeps its entry but the list holds the change.
    const named: ThingAttributes = { productName: 'KC1A' };
    // Without attributes the card shows the thing name, so the product name "KC1A" draws the same
    // text. entries() keeps the old object while find() returns the one with the new attributes.
    t.list.edit('KC1A', (entry) => ({ ...entry, attributes: named }));
    expect(t.shown).toHaveLength(2);
    expect(t.list.entries()[1]).toBe(a);
    expect(t.list.find('KC1A')?.attributes).toBe(named);

    // `editing` is one of the values sameShown compares, so this change hands over a list. KC1B
    // keeps its object, and the earlier KC1A entry still reads false because the edit made a new
    // one.
    t.list.edit('KC1A', (entry) => ({ ...entry, editing: true }));
    expect(t.shown).toHaveLength(3);
    expect(t.list.entries()[0]).toBe(b);
    expect(t.list.entries()[1]).toMatchObject({ thing: 'KC1A', editing: true });
    expect(a?.editing).toBe(false);

    t.list.edit('KC9Z', (entry) => ({ ...entry, editing: true }));
    t.list.each((entry) => entry);
    expect(t.shown).toHaveLength(3);

    t.list.remove('KC1B');
    expect(t.shown).toHaveLength(4);
    expect(t.order()).toEqual(['KC1A']);
    // The third list still has both products: the removal made a new list and left the earlier one
    // alone.
    expect(t.shown[2]).toEqual([b, expect.objectContaining({ thing: 'KC1A' })]);
  });

  test('a refresh whose replies change nothing shown and move nothing hands the view no list', () => {
    const t = setup();
    const created = ['2024-01-03T00:00:00.000Z', '2024-01-02T00:00:00.000Z', '2024-01-02T00:00:00.000Z'];
    ['KC1A', 'KC1B', 'KC1C'].forEach((thing, i) => t.list.merge(attributes(thing, created[i]), 'attributes'));
    ['KC1A', 'KC1B', 'KC1C'].forEach((thing) => t.list.merge(shadow(thing), 'shadow'));
    const shown = t.list.entries();
    const count = t.shown.length;
    // The replies arrive in reverse order, each with the creation time it had before: created[2 -
    // i] gives KC1C the third. KC1B and KC1C tie, so placing entries by arrival would swap them
    // and hand over a list for nothing.
    ['KC1C', 'KC1B', 'KC1A'].forEach((thing, i) => t.list.merge(attributes(thing, created[2 - i]), 'attributes'));
    ['KC1C', 'KC1B', 'KC1A'].forEach((thing) => t.list.merge(shadow(thing), 'shadow'));
    expect(t.shown).toHaveLength(count);
    expect(t.list.entries()).toBe(shown);
    expect(t.order()).toEqual(['KC1A', 'KC1B', 'KC1C']);
  });

  test('an echo that differs in the heartbeat counter only: taken as received, its card handed over only when it turns online', () => {
    const t = setup();
    const section = { onA: false, tempA: 3, timeA: 4, update: 1 };
    const message = (desired: object, reported: object): ThingRecord => ({
      thing: 'KC1A',
      shadow: { state: { desired: { ...section, ...desired }, reported: { ...section, ...reported } } },
    });
    t.list.merge(message({ online: 2 }, { online: 1 }), 'shadow');
    expect(t.list.find('KC1A')?.online).toBe(false);
    const count = t.shown.length;
    // The app's own heartbeat coming back: still offline, nothing handed over.
    const own = message({ online: 3 }, { online: 1 });
    t.list.merge(own, 'shadow');
    // The new document has to be held although nothing is drawn: stepping the old counter, 2,
    // would give 3 a second time.
    expect(t.list.find('KC1A')).toMatchObject({ shadow: own.shadow, online: false });
    expect(t.shown).toHaveLength(count);
    // The product's echo: online, one list.
    t.list.merge(message({ online: 3 }, { online: 3 }), 'shadow');
    expect(t.list.entries()[0]?.online).toBe(true);
    expect(t.shown).toHaveLength(count + 1);
    // The next heartbeat's echoes keep it online and hand nothing over.
    t.list.merge(message({ online: 4 }, { online: 3 }), 'shadow');
    t.list.merge(message({ online: 4 }, { online: 4 }), 'shadow');
    // In between, desired 4 stood against reported 3. Unequal counters leave `online` as it was; a
    // card going offline and back would have cost two more lists.
    expect(t.shown).toHaveLength(count + 1);
    expect(t.list.find('KC1A')?.online).toBe(true);
    // Any other value changed is derived again: the heat the card shows.
    t.list.merge(message({ online: 4, onA: true, tempA: 5 }, { online: 4 }), 'shadow');
    // Only the desired section has the new level and on-value; the card follows it, not the values
    // the product reports.
    expect(t.list.entries()[0]).toMatchObject({ heat: '5', powerOff: false, online: true });
    expect(t.shown).toHaveLength(count + 2);
  });

  test('the entries with a command waiting are those whose latest entry waits, whichever way it got there', () => {
    const t = setup();
    ['KC1A', 'KC1B', 'KC1C'].forEach((thing) => t.list.merge(shadow(thing), 'shadow'));
    // Counter 2 is one ahead of the 1 in the shadows, so side A has a command the product has not
    // reported yet.
    const waits = (entry: ThingEntry): ThingEntry => ({
      ...entry,
      waiting: { A: { update: 2, since: NOW }, B: undefined },
    });
    const waitingOf = () =>
      t.list
        .waiting()
        .map((entry) => entry.thing)
        .sort();
    expect(waitingOf()).toEqual([]);
    t.list.edit('KC1A', waits);
    t.list.edit('KC1C', waits);
    expect(waitingOf()).toEqual(['KC1A', 'KC1C']);
    // This has to be the held object itself, so that whoever asks for the waiting entries gets
    // their latest state.
    expect(t.list.waiting().find((entry) => entry.thing === 'KC1A')).toBe(t.list.find('KC1A'));
    // The product's report of the command (a merge derives the entry again and forgets it).
    t.list.merge(
      { thing: 'KC1A', shadow: { state: { desired: { onA: false, update: 2 }, reported: { update: 2 } } } },
      'shadow',
    );
    expect(waitingOf()).toEqual(['KC1C']);
    t.list.remove('KC1C');
    expect(waitingOf()).toEqual([]);
    // Here the waiting command comes in through a pass over the whole list instead of an edit, and
    // clear() must then leave none waiting.
    t.list.each((entry) => (entry.thing === 'KC1B' ? waits(entry) : entry));
    expect(waitingOf()).toEqual(['KC1B']);
    t.list.clear();
    expect(waitingOf()).toEqual([]);
  });

  describe('an echo', () => {
    const desired = { onA: false, tempA: 3, timeA: 4, update: 1, online: 2 };
    const reported = { onA: false, update: 1, online: 2 };
    const held = () => {
      const t = setup();
      t.list.merge({ thing: 'KC1A', shadow: { state: { desired, reported } } }, 'shadow');
      return t;
    };

    test('that reads as the held documents leaves the entry as it is; one with a new counter takes its sections', () => {
      const t = held();
      const entry = t.list.find('KC1A');
      // The sections are spread into new objects, so they can match the held ones by value only.
      t.list.mergeShadow('KC1A', { ...desired }, { ...reported });
      expect(t.list.find('KC1A')).toBe(entry);
      const next = { desired: { ...desired, online: 3 }, reported: { ...reported, online: 3 } };
      t.list.mergeShadow('KC1A', next.desired, next.reported);
      expect(t.list.find('KC1A')?.shadow?.state).toEqual(next);
      // The sections now held are the ones compared with: the same message again changes nothing.
      const taken = t.list.find('KC1A');
      t.list.mergeShadow('KC1A', { ...next.desired }, { ...next.reported });
      expect(t.list.find('KC1A')).toBe(taken);
      // And after a whole merge, its sections: going back to the first value is a change.
      const heat = taken?.heat;
      t.list.mergeShadow('KC1A', { ...next.desired, tempA: 5 }, next.reported);
      expect(t.list.find('KC1A')?.heat).toBe('5');
      // If the comparison still ran against the sections held before tempA became 5, this message
      // would pass for an echo and the card would go on showing "5".
      t.list.mergeShadow('KC1A', { ...next.desired }, next.reported);
      expect(t.list.find('KC1A')?.heat).toBe(heat);
    });

    // The heartbeat counter as held, so that a message wrongly taken for an echo would leave the held documents.
    test.each([
      ['a value changed', { ...desired, tempA: 5 }, reported, { heat: '5' }],
      ['a key more in desired', { ...desired, tempB: 2 }, reported, {}],
      ['a key fewer in desired', { onA: false, tempA: 3, update: 1, online: 2 }, reported, {}],
      ['a key of desired swapped for another', { onA: false, tempA: 3, timeB: 4, update: 1, online: 2 }, reported, {}],
      ['a key more in reported', desired, { ...reported, tempA: 3 }, {}],
      ['a key fewer in reported', desired, { onA: false, online: 2 }, {}],
      // The whole merge starts the side's timer.
      [
        'reported on for the latest command',
        desired,
        { ...reported, onA: true },
        { attributes: { timerStartA: new Date(NOW).toISOString() } },
      ],
    ])('with %s is merged whole', (_, nextDesired, nextReported, shown) => {
      const t = held();
      t.list.mergeShadow('KC1A', nextDesired, nextReported);
      const entry = t.list.find('KC1A');
      // The desired section is expected as desiredAsRead gives it, the reported one as received.
      // Both are compared in full, so a key wrongly kept or lost fails the test as a wrong value
      // does.
      expect(entry?.shadow?.state).toEqual({
        desired: desiredAsRead(nextDesired, nextReported),
        reported: nextReported,
      });
      // An empty `shown` matches any entry. The filled rows name an effect beyond the sections,
      // such as the timer start, which is exact because the clock is fixed.
      expect(entry).toMatchObject(shown);
    });

    test('with a key beside the named ones changed takes its sections', () => {
      const t = setup();
      // deriveShown does not read `mode`, so the card looks the same after the change; the held
      // document must take "boost" all the same.
      const withMode = { ...desired, mode: 'eco' };
      t.list.mergeShadow('KC1A', withMode, reported);
      t.list.mergeShadow('KC1A', { ...withMode, mode: 'boost' }, reported);
      expect(t.list.find('KC1A')?.shadow?.state?.desired).toEqual({ ...withMode, mode: 'boost' });
    });

    test('of held sections that do not read as they stand is read as the dashboard reads it', () => {
      const t = setup();
      // Step 0 lies outside the timer table, whose first step is 1. The message that follows has
      // the same values, so comparing values alone would make it an echo; the held step is still
      // expected to be 1 afterwards.
      const unread = { ...desired, timeA: 0 };
      t.list.merge({ thing: 'KC1A', shadow: { state: { desired: unread, reported } } }, 'shadow');
      t.list.mergeShadow('KC1A', { ...unread }, { ...reported });
      expect(t.list.find('KC1A')?.shadow?.state?.desired).toEqual({ ...desired, timeA: 1 });
    });
  });
});

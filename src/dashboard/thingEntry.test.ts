/*
 * Checks how a product's documents become what its card shows, and when a side is switched off.
 * Entries are built from plain desired and reported sections, passed through updateThingForDisplay
 * or one of its helpers, and compared with the expected texts and flags. The clock is fixed and
 * publications are recorded, so remaining times come out exact and a switch-off can be read back
 * as data. A second pass has to start from the entry the first one returned.
 */
import type { ShadowDocument, ShadowSection, ThingAttributes } from '../cloud/types';
import {
  convertMinutesToHoursAndMinutes,
  incrementKey,
  newThingEntry,
  setTimeRemaining,
  tickEntries,
  timeRemaining,
  timerMinutes,
  updateThingForDisplay,
  type ThingEntry,
} from './thingEntry';
import { timerValues, type Side } from '../../contract/catalogue';

const NOW = Date.parse('2024-03-07T20:00:00.000Z');
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60000).toISOString();

function context(now = NOW) {
  const published: { thing: string; desired: ShadowSection }[] = [];
  return {
    published,
    now: () => now,
    updateShadow: (thing: string, shadow: ShadowDocument) =>
      published.push({ thing, desired: { ...shadow.state?.desired } }),
  };
}

/**
 * Leaving out `desired` gives an entry with no shadow, which deriveShown always shows as offline;
 * `{}` gives a shadow with an empty desired section, which takes the other branch.
 */
function entryOf(
  thing: string,
  desired?: ShadowSection,
  options: { reported?: ShadowSection; attributes?: ThingAttributes; side?: Side } = {},
): ThingEntry {
  return {
    ...newThingEntry(thing),
    shadow: desired ? { state: { desired: { ...desired }, reported: { ...(options.reported ?? {}) } } } : undefined,
    attributes: options.attributes,
    side: options.side ?? 'A',
  };
}

const derive = (entry: ThingEntry, ctx = context()) => updateThingForDisplay(entry, ctx);

describe('updateThingForDisplay', () => {
  // Level n reads entry n-1 of heatValues: 1 is the first text, 10 the last, and 0, 11 or a
  // missing level give an empty text.
  test.each([
    [1, 'L'],
    [2, '2'],
    [9, '9'],
    [10, 'H'],
    [11, ''],
    [0, ''],
    [undefined, ''],
  ])('heat level %p shows %p', (tempA, shown) => {
    const entry = derive(entryOf('KC1X', { onA: true, tempA, timeA: 1 }, { attributes: {} }));
    expect([entry.heat, entry.sides.A.heat]).toEqual([shown, shown]);
  });

  test('a side that is off shows "0" and "00:00" in the summary but keeps its set level and step for the steppers', () => {
    // With `attributes: {}` side A has no recorded start, so it counts from now and shows its
    // whole hour; with no attributes at all it would show "00:00". Side B is selected, so the
    // card's texts come from tempB and timeB whatever onB says.
    const entry = derive(
      entryOf(
        'KC2X',
        { onA: true, tempA: 3, timeA: 2, onB: false, tempB: 10, timeB: 22 },
        { attributes: {}, side: 'B' },
      ),
    );
    expect(entry).toMatchObject({
      hasSides: true,
      heat: 'H',
      time: '12:00',
      sides: { A: { heat: '3', time: '01:00', powerOff: false }, B: { heat: '0', time: '00:00', powerOff: true } },
      powerOff: true,
    });
  });

  test('without a shadow the entry is offline, off and at zero; heat and time stay as they were', () => {
    // Side A's flag turns false because the sides are rebuilt from OFF_SIDE. "00:00" on a side not
    // marked off would count as run out, but switchOffExpired returns early without a shadow.
    const held = entryOf('KC3X');
    const entry = derive({
      ...held,
      online: true,
      heat: '5',
      time: '2:00',
      sides: { ...held.sides, A: { ...held.sides.A, powerOff: true } },
    });
    expect(entry).toMatchObject({
      online: false,
      heat: '5',
      time: '2:00',
      sides: { A: { heat: '0', time: '00:00', powerOff: false }, B: { heat: '0', time: '00:00', powerOff: false } },
      powerOff: true,
      name: 'KC3X',
    });
  });

  test.each([
    ['KC2abc', true, false],
    ['KC3abc', true, false],
    ['KP2abc', true, false],
    ['KP3abc', true, false],
    ['KC1abc', false, false],
    ['KP1abc', false, false],
    ['KT1abc', false, true],
    ['KC', false, false],
  ])('%s: hasSides %p, isThrow %p', (thing, hasSides, isThrow) => {
    expect(derive(entryOf(thing, {}))).toMatchObject({ hasSides, isThrow });
  });

  test('a name shorter than three characters leaves both flags as they were', () => {
    const entry = { ...entryOf('KC'), hasSides: true, isThrow: true };
    expect(derive(entry)).toMatchObject({ hasSides: true, isThrow: true });
  });

  // An attributes object without a product name gives an empty name; the thing name stands in only
  // when there are no attributes.
  test.each([
    [{ productName: 'Guest_Room', sideNameA: 'Mom_s', sideNameB: 'Dad' }, false, 'Guest Room', 'Mom s'],
    [{ productName: 'Guest_Room', sideNameA: 'Mom', sideNameB: 'Dad_side' }, true, 'Guest Room', 'Dad side'],
    [{ productName: '' }, false, '', ''],
    [{}, true, '', ''],
    [undefined, false, 'KC2X', ''],
  ])('attributes %p, side B %p: name %p, side name %p', (attributes, sideB, name, sideName) => {
    expect(derive(entryOf('KC2X', {}, { attributes, side: sideB ? 'B' : 'A' }))).toMatchObject({ name, sideName });
  });

  test('online becomes true when the product echoed the heartbeat and is otherwise left as it was', () => {
    expect(derive(entryOf('KC1X', { online: 4 }, { reported: { online: 4 } })).online).toBe(true);
    // Desired 5 against reported 4 is a heartbeat not yet answered. It leaves `online` alone: this
    // entry stays true, and the new one below, which starts false, stays false.
    const stale = { ...entryOf('KC1X', { online: 5 }, { reported: { online: 4 } }), online: true };
    expect(derive(stale).online).toBe(true);
    expect(derive(entryOf('KC1X', { online: 5 }, { reported: { online: 4 } })).online).toBe(false);
  });

  test('a side that is neither A nor B is stored as side A', () => {
    // The side is used to look up sideKeys, so it has to be settled before deriveShown runs;
    // undefined would fail there.
    const entry = { ...entryOf('KC2X', {}), side: undefined as unknown as Side };
    expect(derive(entry).side).toBe('A');
  });
});

describe('remaining time and the automatic switch-off', () => {
  // Step 5 is "2:30", 150 minutes. A start 149.5 minutes ago leaves 0.5, rounded up to "00:01"; a
  // start an hour ahead leaves 210, "03:30". A missing, empty or unreadable start counts as now.
  // Step 21 is 660 minutes, and 61 gone leaves 599, "09:59".
  test.each([
    // timer step, timerStartA, remaining shown
    [5, minutesAgo(30), '02:00'],
    [5, minutesAgo(149.5), '00:01'],
    [5, minutesAgo(-60), '03:30'],
    [5, undefined, '02:30'],
    [5, '', '02:30'],
    [5, 'last tuesday', '02:30'],
    [20, minutesAgo(0), '10:00'],
    [22, minutesAgo(0), '12:00'],
    [21, minutesAgo(61), '09:59'],
  ])('step %p started %p shows %p', (timeA, timerStartA, shown) => {
    const ctx = context();
    const entry = derive(
      entryOf('KC1X', { onA: true, timeA }, { attributes: timerStartA === undefined ? {} : { timerStartA } }),
      ctx,
    );
    expect(entry.sides.A.time).toBe(shown);
    expect(ctx.published).toEqual([]);
  });

  test('at 150 minutes of "2:30" the side shows "00:00" and is switched off with a new update', () => {
    const ctx = context();
    const entry = derive(
      entryOf(
        'KC1X',
        { onA: true, timeA: 5, update: 3 },
        { reported: { update: 3 }, attributes: { timerStartA: minutesAgo(150) } },
      ),
      ctx,
    );
    expect(entry.sides.A.time).toBe('00:00');
    expect(ctx.published).toEqual([{ thing: 'KC1X', desired: { onA: false, timeA: 5, update: 4 } }]);
    // The power flag is not recomputed, so every later pass sends it again with a new counter.
    const again = setTimeRemaining(entry, ctx);
    // The second pass starts with desired counter 4 while the product still reports 3, so the next
    // value is 5.
    expect(ctx.published.map((p) => p.desired.update)).toEqual([4, 5]);
    expect(again.sides.A.powerOff).toBe(false);
  });

  test('side B runs out on its own; side A keeps heating', () => {
    const ctx = context();
    // Side A has step 4, 120 minutes, with 90 left; side B has step 1, 30 minutes, with none left.
    // The whole desired section is published, so side A's values go along unchanged. With no
    // counter before, `update` begins at 0.
    derive(
      entryOf(
        'KC2X',
        { onA: true, timeA: 4, onB: true, timeB: 1 },
        { attributes: { timerStartA: minutesAgo(30), timerStartB: minutesAgo(30) } },
      ),
      ctx,
    );
    expect(ctx.published).toEqual([
      { thing: 'KC2X', desired: { onA: true, timeA: 4, onB: false, timeB: 1, update: 0 } },
    ]);
  });

  test('without attributes both sides show "00:00" and nothing is switched off', () => {
    const ctx = context();
    // Here "00:00" means that the start is unknown, not that time ran out. switchOffExpired
    // returns before it looks at the sides, otherwise two running sides would be switched off.
    const entry = derive(entryOf('KC2X', { onA: true, timeA: 5, onB: true, timeB: 5 }), ctx);
    expect([entry.sides.A.time, entry.sides.B.time, entry.sides.A.powerOff]).toEqual(['00:00', '00:00', false]);
    expect(ctx.published).toEqual([]);
  });

  test('a throw at step 9 shows no step text and counts down from the 9th timer entry ("4:30")', () => {
    // The step text of a throw's side A comes from timerValuesThrow, the remaining time from
    // timerValues, where step 9 is 270 minutes.
    const entry = derive(entryOf('KT1X', { onA: true, timeA: 9 }, { attributes: {} }));
    expect([entry.time, entry.sides.A.time]).toEqual(['', '04:30']);
  });

  test('timer texts read as minutes: half hours up to step 19, then 600, 660 and 720', () => {
    // timerMinutes turns ":3" into ".5" and reads decimal hours: "2:30" becomes 2.50, and times 60
    // that is 150.
    const expected = [...Array.from({ length: 19 }, (_, i) => 30 * (i + 1)), 600, 660, 720];
    expect(timerValues.map(timerMinutes)).toEqual(expected);
    expect(timerMinutes(undefined)).toBe(0);
  });

  // Rounding up comes before the split into hours and minutes, so 659.01 becomes 660 and carries
  // over to "11:00".
  test.each([
    [90, '01:30'],
    [0.2, '00:01'],
    [720, '12:00'],
    [0, '00:00'],
    [659.01, '11:00'],
    [61, '01:01'],
  ])('%p minutes read %p', (minutes, text) => {
    expect(convertMinutesToHoursAndMinutes(minutes)).toBe(text);
  });

  test('no start time gives "00:00"', () => {
    expect(timeRemaining('2:30', undefined, NOW)).toBe('00:00');
  });
});

describe('incrementKey', () => {
  // The counter wraps after 9 and steps once more when it meets the reported value: 4 against 5
  // gives 6, 8 against 9 gives 0. A missing desired value gives 0, or 1 when 0 is the reported
  // one.
  test.each([
    [3, 5, 4],
    [4, 5, 6],
    [9, 3, 0],
    [8, 9, 0],
    [9, 0, 1],
    [undefined, 7, 0],
    [undefined, 0, 1],
    [42, undefined, 0],
  ])('desired %p, reported %p gives %p', (desired, reported, next) => {
    const entry = entryOf('KC1X', { update: desired }, { reported: { update: reported } });
    expect(incrementKey(entry, 'update').shadow?.state?.desired?.update).toBe(next);
  });

  test('an entry without a shadow is returned unchanged', () => {
    const entry = entryOf('KC1X');
    expect(incrementKey(entry, 'online')).toEqual(entryOf('KC1X'));
  });
});

describe('tickEntries', () => {
  test('only entries whose remaining time changed get a new identity; an unchanged list comes back as it was', () => {
    const start = context(NOW);
    const running = derive(
      entryOf('KC1A', { onA: true, timeA: 5 }, { attributes: { timerStartA: minutesAgo(0) } }),
      start,
    );
    const idle = derive(entryOf('KC1B', { onA: false, timeA: 5 }, { attributes: {} }), start);
    const list = [running, idle];
    // After 10 seconds about 149.83 minutes remain, still rounded up to 150, so the text stays and
    // the same array comes back. After 60 seconds 149 remain, "02:29". The idle side shows "00:00"
    // throughout and keeps its entry.
    expect(tickEntries(list, context(NOW + 10000))).toBe(list);
    const later = tickEntries(list, context(NOW + 60000));
    expect(later).not.toBe(list);
    expect(later[0]).not.toBe(running);
    expect(later[0]?.sides.A.time).toBe('02:29');
    expect(later[1]).toBe(idle);
  });
});

/*
 * Checks when pre-heat schedules run, which of them may run, and what a run sends to the product.
 * The time tests feed a schedule and a starting instant to `nextRunOf` and compare UTC instants,
 * so the zone offset and the daylight-saving shifts show in the expected values. The later tests
 * pass schedules through their stored text form, and then turn one into a shadow command. All
 * instants are fixed, so the results don't depend on the day or the zone of the machine.
 */
import { formatSchedules, parseSchedules, type PreheatSchedule } from '../contract/schedules';
import { nextPreheat, nextRunOf, runnableSchedules, scheduleStart } from './schedules';

/**
 * By default it runs daily at 02:30 in Berlin, inside the hour that both clock changes there
 * affect; each test overrides only what it is about.
 */
const schedule = (over: Partial<PreheatSchedule> = {}): PreheatSchedule => ({
  id: 's1',
  side: 'A',
  hour: 2,
  minute: 30,
  days: [0, 1, 2, 3, 4, 5, 6],
  heat: 6,
  timer: 2,
  enabled: true,
  zone: 'Europe/Berlin',
  ...over,
});
const iso = (time: number | undefined) => (time === undefined ? undefined : new Date(time).toISOString());
/**
 * Each run becomes the starting point of the next search. This moves forward only because
 * `nextRunOf` looks strictly after the given time; a schedule that never runs ends the list with
 * one undefined.
 */
const runsAfter = (s: PreheatSchedule, from: string, count: number) => {
  const runs: (string | undefined)[] = [];
  let after = Date.parse(from);
  for (let i = 0; i < count; i += 1) {
    const next = nextRunOf(s, after);
    runs.push(iso(next));
    if (next === undefined) break;
    after = next;
  }
  return runs;
};

describe('pre-heat schedules', () => {
  test('spring forward in Berlin: 02:30 does not exist that night and runs at 03:00, the first minute after', () => {
    // 2026-03-29 02:00 CET becomes 03:00 CEST.
    expect(runsAfter(schedule(), '2026-03-27T12:00:00Z', 3)).toEqual([
      '2026-03-28T01:30:00.000Z', // 02:30 CET
      '2026-03-29T01:00:00.000Z', // 03:00 CEST
      '2026-03-30T00:30:00.000Z', // 02:30 CEST
    ]);
  });

  // The first 02:30 is still CEST, 00:30 UTC; the second, in CET, would be 01:30 UTC the same
  // night. The next expected run is therefore a day later.
  test('fall back in Berlin: 02:30 occurs twice that night and runs once, at the first', () => {
    // 2026-10-25 03:00 CEST becomes 02:00 CET.
    const runs = runsAfter(schedule(), '2026-10-24T12:00:00Z', 2);
    expect(runs).toEqual(['2026-10-25T00:30:00.000Z', '2026-10-26T01:30:00.000Z']);
    // Asked again between the two 02:30s (say, after an edit), it does not run a second time that night.
    expect(iso(nextRunOf(schedule(), Date.parse('2026-10-25T01:00:00Z')))).toBe('2026-10-26T01:30:00.000Z');
  });

  test('New York springs forward too; Kolkata has no daylight saving and runs at the same UTC time daily', () => {
    expect(runsAfter(schedule({ zone: 'America/New_York', minute: 15 }), '2026-03-07T12:00:00Z', 2)).toEqual([
      '2026-03-08T07:00:00.000Z', // 03:00 EDT: 02:15 did not exist
      '2026-03-09T06:15:00.000Z',
    ]);
    // Kolkata is at UTC+5:30, so 02:30 there is 21:00 UTC on the previous calendar day.
    expect(runsAfter(schedule({ zone: 'Asia/Kolkata' }), '2026-03-27T12:00:00Z', 3)).toEqual([
      '2026-03-27T21:00:00.000Z',
      '2026-03-28T21:00:00.000Z',
      '2026-03-29T21:00:00.000Z',
    ]);
  });

  test('days of the week, switched off, and no days', () => {
    // Monday and Friday at 06:45 in Berlin; 2026-03-04 is a Wednesday.
    expect(runsAfter(schedule({ days: [1, 5], hour: 6, minute: 45 }), '2026-03-04T12:00:00Z', 2)).toEqual([
      '2026-03-06T05:45:00.000Z',
      '2026-03-09T05:45:00.000Z',
    ]);
    expect(nextRunOf(schedule({ enabled: false }), 0)).toBeUndefined();
    // Without days there is no cron pattern, so the answer is undefined before croner is asked.
    expect(nextRunOf(schedule({ days: [] }), 0)).toBeUndefined();
    // `b` is on side B and is passed over. Of the two on side A, `c` at 21:00 comes before `a` at
    // 23:00 although it stands last in the list: time decides, not position.
    const next = nextPreheat(
      [schedule({ id: 'a', hour: 23 }), schedule({ id: 'b', hour: 22, side: 'B' }), schedule({ id: 'c', hour: 21 })],
      Date.parse('2026-03-04T12:00:00Z'),
      'A',
    );
    expect(next?.schedule.id).toBe('c');
  });

  test('only an owned product’s schedules run, and only for sides it has', () => {
    const attributes = { schedules: formatSchedules([schedule(), schedule({ id: 's2', side: 'B' })]) };
    expect(runnableSchedules('KC2-1', { owner: 'id-1', registeredAt: 1, attributes }).map((s) => s.id)).toEqual([
      's1',
      's2',
    ]);
    // The same stored text gives fewer schedules here because this product has no side B.
    expect(runnableSchedules('KC1-1', { owner: 'id-1', registeredAt: 1, attributes }).map((s) => s.id)).toEqual(['s1']);
    // Removed: no owner, nothing runs.
    expect(runnableSchedules('KC2-1', { owner: null, registeredAt: null, attributes })).toEqual([]);
  });

  test('stored schedules that do not read are left out, the others kept', () => {
    // One entry has an unknown zone, one an hour past 23, and one repeats an id, of which a single
    // copy is kept. The last is valid but untidy: its days 5, 1, 1 come back sorted and without
    // the duplicate.
    const text = JSON.stringify([
      schedule(),
      { ...schedule({ id: 'bad' }), zone: 'Mars/Olympus' },
      { ...schedule({ id: 'x' }), hour: 24 },
      schedule(), // the same id again
      schedule({ id: 's3', days: [5, 1, 1] }),
    ]);
    expect(parseSchedules(text).map((s) => [s.id, s.days])).toEqual([
      ['s1', [0, 1, 2, 3, 4, 5, 6]],
      ['s3', [1, 5]],
    ]);
    // Text that isn't JSON gives an empty list instead of throwing.
    expect(parseSchedules('not json')).toEqual([]);
  });

  test('a run is a command: on at the scheduled heat and step, update stepped, the timer start now', () => {
    const now = Date.parse('2026-03-04T20:00:00.000Z');
    // The reported counter is ahead of the desired one, so the new command must step past the
    // higher: 3 becomes 4. Side B is on and must stay on, since a run publishes the whole desired
    // section.
    const state = { desired: { onA: false, onB: true, update: 2 }, reported: { onB: true, update: 3 } };
    // Step 22 fits this product's timer table and passes unchanged.
    expect(scheduleStart('KC2-1', state, schedule({ side: 'A', heat: 10, timer: 22 }), now)).toEqual({
      desired: { onA: true, onB: true, tempA: 10, timeA: 22, update: 4 },
      attributes: { timerStartA: '2026-03-04T20:00:00.000Z' },
    });
    // The throw's table is shorter: its step is capped at the table's last.
    expect(scheduleStart('KT1-1', undefined, schedule({ timer: 22 }), now).desired).toEqual({
      onA: true,
      tempA: 6,
      timeA: 8,
      update: 0,
    });
  });
});

/*
 * Pins down the timer rule with fixed timestamps: when a side's time ends, which states give no
 * deadline, and what the switch-off section contains. Shadow states and attribute documents are
 * plain literals handed straight to the functions, so nothing is mocked and no real clock is read.
 * In these literals the `update` counters matter as much as the on-values, because equal counters
 * make the reported on-states replace the desired ones before a deadline is worked out.
 */
import { deadlinesOf, heldDesired, sideDeadline, stepMinutes, switchOffDue } from './timers';

const start = '2026-03-01T21:00:00.000Z';
const at = (iso: string) => Date.parse(iso);

describe('the cloud’s timer rule', () => {
  test('a side that is on ends at its start plus its step, counted as the dashboard counts it', () => {
    // The counters differ (3 against 2), so the desired on-values count. Equal counters would copy
    // the on-states from the reported section, which has none here, and both deadlines would
    // vanish.
    const state = { desired: { onA: true, timeA: 5, onB: true, timeB: 1, update: 3 }, reported: { update: 2 } };
    const attributes = { timerStartA: start, timerStartB: start };
    // Step 5 is "2:30", step 1 "0:30".
    expect(deadlinesOf('KC2-1', state, attributes)).toEqual({
      A: at('2026-03-01T23:30:00.000Z'),
      B: at('2026-03-01T21:30:00.000Z'),
    });
    // A one-sided product has no side B.
    expect(deadlinesOf('KC1-1', state, attributes)).toEqual({ A: at('2026-03-01T23:30:00.000Z') });
  });

  test.each([
    ['off', { desired: { onA: false, timeA: 1 } }, { timerStartA: start }],
    ['no attribute document', { desired: { onA: true, timeA: 1 } }, undefined],
    ['no timer start', { desired: { onA: true, timeA: 1 } }, {}],
    ['a start that is not ISO 8601', { desired: { onA: true, timeA: 1 } }, { timerStartA: 'yesterday' }],
    // The product has acted on the latest command (equal counters) and reports the side off.
    [
      'reported off once acted on',
      { desired: { onA: true, timeA: 1, update: 4 }, reported: { onA: false, update: 4 } },
      { timerStartA: start },
    ],
  ])('no deadline: %s', (_case, state, attributes) => {
    expect(sideDeadline(state, attributes, 'A')).toBeUndefined();
  });

  test('steps read as the dashboard reads them: 0 is step 1, a step outside the table runs no time', () => {
    // The 0 is turned into 1 before the call because that reading belongs to `heldDesired`;
    // `stepMinutes` itself only looks the step up. Step 22 is the last entry, 720 minutes; 23 and
    // 2.5 are no entries and give 0.
    expect([0, 1, 19, 20, 22, 23, 2.5].map((step) => stepMinutes(step === 0 ? 1 : step))).toEqual([
      30, 30, 570, 600, 720, 0, 0,
    ]);
    expect(heldDesired({ desired: { timeA: 0, tempB: 0 } })).toMatchObject({ timeA: 1, tempB: 1 });
    // Without a desired section the reported one stands in.
    expect(heldDesired({ reported: { onA: true, timeA: 3 } })).toMatchObject({ onA: true, timeA: 3 });
  });

  test('the switch-off: the side off, update stepped past the reported value, the rest as held', () => {
    // With 8 desired and 9 reported the next counter is 0. A 9 would equal the reported value, and
    // the command would read as already acted on.
    const state = {
      desired: { onA: true, timeA: 1, tempA: 4, onB: true, timeB: 22, update: 8, online: 2 },
      reported: { onA: true, onB: true, update: 9, online: 2 },
    };
    const attributes = { timerStartA: start, timerStartB: start };
    // Side A runs 30 minutes from 21:00. One millisecond early it is not due; at exactly 21:30 it
    // is, since only a deadline later than `now` holds the switch-off back.
    expect(switchOffDue(state, attributes, 'A', at('2026-03-01T21:29:59.999Z'))).toBeUndefined();
    expect(switchOffDue(state, attributes, 'A', at('2026-03-01T21:30:00.000Z'))).toEqual({
      onA: false,
      timeA: 1,
      tempA: 4,
      onB: true,
      timeB: 22,
      update: 0,
      online: 2,
    });
    // Once acted on, the product's own on-states are the ones kept for the other side.
    const acted = {
      desired: { onA: true, onB: true, timeA: 1, update: 5 },
      reported: { onA: true, onB: false, update: 5 },
    };
    // The check comes hours after the 21:30 deadline and still switches off. `onB` is false
    // although desired says true, because both counters are 5; the next one is 6.
    expect(switchOffDue(acted, attributes, 'A', at('2026-03-02T00:00:00.000Z'))).toEqual({
      onA: false,
      onB: false,
      timeA: 1,
      update: 6,
    });
  });
});

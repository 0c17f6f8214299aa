/*
 * Checks the pure shadow functions without MQTT: a starting reported section goes through
 * answerDesired, and reportedChanges then shows what would be published. Comparing the changes,
 * not the whole section, also proves that the remaining controls stayed put.
 */
import { modelOf } from './catalogue';
import { answerDesired, initialReported, reportedChanges } from './firmware';

/**
 * The three models cover the differences that matter here: two sides, one side, and a shorter
 * timer table.
 */
const queen = modelOf('KC2');
const twin = modelOf('KC1');
const throwModel = modelOf('KT1');

describe('firmware answering the desired section', () => {
  test('acts on every control, then copies the command counter and the heartbeat', () => {
    const next = answerDesired(
      queen,
      { onA: true, onB: true, tempA: 7, tempB: 2, timeA: 20, timeB: 3, update: 6, online: 4 },
      initialReported(queen),
      true,
    );
    expect(next).toEqual({ onA: true, onB: true, tempA: 7, tempB: 2, timeA: 20, timeB: 3, update: 6, online: 4 });
  });

  test.each([
    ['heat above the top level', queen, { tempA: 15 }, { tempA: 10 }],
    ['heat 0 (read as level 1)', queen, { tempA: 0 }, { tempA: 1 }],
    ['a fractional level', queen, { tempB: 3.6 }, { tempB: 4 }],
    ['timer past the last step', queen, { timeA: 30 }, { timeA: 22 }],
    ["the throw's short timer", throwModel, { timeA: 12 }, { timeA: 8 }],
    ['a one-sided product has no side B', twin, { onB: true, tempB: 9, timeB: 9 }, {}],
    ['values of the wrong type are ignored', queen, { onA: 'yes', tempA: 'hot', timeA: null }, {}],
  ])('bounds: %s', (_name, model, desired, expected) => {
    // Side values start at heat 5 and timer 4, so each expected number must differ from those to
    // show up as a change; 3.6 rounds to 4 against a starting 5.
    const before = initialReported(model);
    const next = answerDesired(model, desired, before, true);
    expect(reportedChanges(before, next) ?? {}).toEqual(expected);
  });

  test('an unresponsive product echoes the heartbeat only', () => {
    const before = initialReported(queen);
    const next = answerDesired(queen, { onA: true, tempA: 9, update: 3, online: 8 }, before, false);
    // The command counter 3 must stay uncopied, since copying it would claim that the command was
    // carried out.
    expect(reportedChanges(before, next)).toEqual({ online: 8 });
  });

  test('nothing to publish when the desired section is already answered', () => {
    // The first answer becomes the reported section for the second, so repeating the same request
    // leaves no difference.
    const answered = answerDesired(queen, { onA: true, update: 2, online: 1 }, initialReported(queen), true);
    expect(
      reportedChanges(answered, answerDesired(queen, { onA: true, update: 2, online: 1 }, answered, true)),
    ).toBeUndefined();
  });
});

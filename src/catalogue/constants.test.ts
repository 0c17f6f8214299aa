/*
 * Pins what the catalogue helpers read from a thing name, and the contents of the heat and timer
 * tables.
 */
import {
  hasTwoSides,
  heatValues,
  isThrow,
  productCodeOf,
  timerTableOf,
  timerValues,
  timerValuesThrow,
} from './constants';

describe('catalogue', () => {
  // The last row has an unknown code: the lookup gives undefined and both predicates still answer
  // false.
  test.each([
    ['KC1-0001', 'KC1', false, false],
    ['KC2-4F7A', 'KC2', true, false],
    ['KC3-AB', 'KC3', true, false],
    ['KP1-X', 'KP1', false, false],
    ['KP2-X', 'KP2', true, false],
    ['KP3-X', 'KP3', true, false],
    ['KT1-X', 'KT1', false, true],
    ['XX9-X', undefined, false, false],
  ])('%s: code %s, two sides %s, throw %s', (thing, code, twoSided, throwProduct) => {
    expect(productCodeOf(thing)).toBe(code);
    expect(hasTwoSides(thing)).toBe(twoSided);
    expect(isThrow(thing)).toBe(throwProduct);
  });

  test('heat levels run L, 2..9, H', () => {
    expect(heatValues).toEqual(['L', '2', '3', '4', '5', '6', '7', '8', '9', 'H']);
  });

  test('timer steps rise by half an hour to 9:30, then by whole hours; no 10:30', () => {
    expect(timerValues).toHaveLength(22);
    // Up to index 18 an entry stands for (index + 1) / 2 hours, so 18 is 9:30; the three whole
    // hours after it make 22.
    expect(timerValues[18]).toBe('9:30');
    expect(timerValues[19]).toBe('10:00');
    expect(timerValues[20]).toBe('11:00');
    expect(timerValues[21]).toBe('12:00');
    expect(timerValues).not.toContain('10:30');
  });

  test('the throw stops at 4:00', () => {
    expect(timerValuesThrow).toEqual(timerValues.slice(0, 8));
    expect(timerTableOf('KT1-9')[timerTableOf('KT1-9').length - 1]).toBe('4:00');
    // Compared by identity: a product other than the throw gets the shared table itself, not a
    // copy.
    expect(timerTableOf('KC2-9')).toBe(timerValues);
  });
});

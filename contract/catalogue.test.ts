/*
 * Pins down the catalogue's rules as literal values: which names belong to a product, how many
 * sides it has, and how long each timer step lasts. The expected values are mostly written out by
 * hand, so a change to a table or a code shows up here.
 */
import {
  hasTwoSides,
  isProductSsid,
  isThingName,
  sidesOf,
  timerStepMinutes,
  heatValues,
  isThrow,
  productCodeOf,
  timerTableOf,
  timerValues,
  timerValuesThrow,
} from './catalogue';

describe('catalogue', () => {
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
    // Nineteen half-hour entries, 0:30 to 9:30, and then three whole hours. Index 18 is the
    // nineteenth: 19 × 30 minutes is 9:30.
    expect(timerValues).toHaveLength(22);
    expect(timerValues[18]).toBe('9:30');
    expect(timerValues[19]).toBe('10:00');
    expect(timerValues[20]).toBe('11:00');
    expect(timerValues[21]).toBe('12:00');
    expect(timerValues).not.toContain('10:30');
  });

  test('the throw stops at 4:00', () => {
    expect(timerValuesThrow).toEqual(timerValues.slice(0, 8));
    expect(timerTableOf('KT1-9')[timerTableOf('KT1-9').length - 1]).toBe('4:00');
    // `toBe` asks for the very same array, not an equal copy.
    expect(timerTableOf('KC2-9')).toBe(timerValues);
  });
});

describe('names of things and access points', () => {
  // The access point check wants only a known code with something after it, so a space passes. A
  // thing name must also match the pattern, which allows letters, digits and hyphens.
  test.each([
    ['KC2-4F7A', true, true],
    ['KT1', false, false],
    ['kc2-4F7A', false, false],
    ['KC2-with space', true, false],
    ['XX9-1234', false, false],
    [null, false, false],
  ])('%p: an access point %s, a thing name %s', (name, ssid, thing) => {
    expect(isProductSsid(name)).toBe(ssid);
    expect(isThingName(name)).toBe(thing);
  });

  test('sides and timer steps follow the product', () => {
    expect(sidesOf('KC2-1')).toEqual(['A', 'B']);
    expect(sidesOf('KT1-1')).toEqual(['A']);
    expect(timerStepMinutes('KC2-1', 1)).toBe(30);
    // Step 20 is entry 19 counted from zero, `10:00`, hence 600 minutes.
    expect(timerStepMinutes('KC2-1', 20)).toBe(600);
    expect(timerStepMinutes('KC2-1', 22)).toBe(720);
    expect(timerStepMinutes('KC2-1', 0)).toBeUndefined();
    // The throw's table is the short one; a step outside a table, or not whole, has no duration.
    expect(timerStepMinutes('KT1-1', 8)).toBe(240);
    // Step 9 would be 4:30 in the long table, but the throw's ends at eight entries.
    expect(timerStepMinutes('KT1-1', 9)).toBeUndefined();
    expect(timerStepMinutes('KC2-1', 1.5)).toBeUndefined();
    // A numeric string is refused, not converted.
    expect(timerStepMinutes('KC2-1', '3')).toBeUndefined();
  });
});

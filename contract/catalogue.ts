// The products: their codes (the first three characters of every thing name, which is also
// the product's access point name), their sides and the heat and timer tables the firmware
// steps through. No colours: those belong to the app's theme.

export const productCodes = {
  blanketTwinFull: 'KC1',
  blanketQueen: 'KC2',
  blanketKing: 'KC3',
  padTwinFull: 'KP1',
  padQueen: 'KP2',
  padKing: 'KP3',
  throw: 'KT1',
} as const;

export type ProductCode = (typeof productCodes)[keyof typeof productCodes];

export const allProductCodes: readonly ProductCode[] = Object.freeze(Object.values(productCodes));

/** A product's sides: A is the first (left), B the second. One-sided products have only A. */
export type Side = 'A' | 'B';
export const sides: readonly Side[] = Object.freeze(['A', 'B'] as const);

export const heatValues: readonly string[] = Object.freeze(['L', '2', '3', '4', '5', '6', '7', '8', '9', 'H']);

export const timerValues: readonly string[] = Object.freeze([
  '0:30',
  '1:00',
  '1:30',
  '2:00',
  '2:30',
  '3:00',
  '3:30',
  '4:00',
  '4:30',
  '5:00',
  '5:30',
  '6:00',
  '6:30',
  '7:00',
  '7:30',
  '8:00',
  '8:30',
  '9:00',
  '9:30',
  '10:00',
  '11:00',
  '12:00',
]);

export const timerValuesThrow: readonly string[] = Object.freeze(timerValues.slice(0, 8));

const twoSidedCodes: readonly string[] = [
  productCodes.blanketQueen,
  productCodes.blanketKing,
  productCodes.padQueen,
  productCodes.padKing,
];

export function isProductCode(value: unknown): value is ProductCode {
  return typeof value === 'string' && (allProductCodes as readonly string[]).includes(value);
}

/** The product code of a thing name (its first three characters), or undefined when it is none of the seven. */
export function productCodeOf(thingName: string): ProductCode | undefined {
  const code = thingName.slice(0, 3);
  return isProductCode(code) ? code : undefined;
}

/** A product's access point: longer than its three-character code, which is one of the seven, case included. */
export function isProductSsid(name: string | null | undefined): name is string {
  return typeof name === 'string' && name.length > 3 && productCodeOf(name) !== undefined;
}

/** The cloud's rule for thing names (which are also the access points' SSIDs). */
export const thingNamePattern = new RegExp(`^(${allProductCodes.join('|')})[A-Za-z0-9-]{1,29}$`);

export function isThingName(value: unknown): value is string {
  return typeof value === 'string' && thingNamePattern.test(value);
}

export function hasTwoSides(thingName: string): boolean {
  return twoSidedCodes.includes(thingName.slice(0, 3));
}

export function isThrow(thingName: string): boolean {
  return thingName.slice(0, 3) === productCodes.throw;
}

/** The sides a product has: A alone, or A and B. */
export function sidesOf(thingName: string): readonly Side[] {
  return hasTwoSides(thingName) ? sides : [sides[0]!];
}

/** The timer table of a product: the throw has the short one. */
export function timerTableOf(thingName: string): readonly string[] {
  return isThrow(thingName) ? timerValuesThrow : timerValues;
}

/** Minutes of a timer table entry ("1:30" is 90), or undefined for one that is not "h:mm". */
export function timerMinutes(value: string | undefined): number | undefined {
  const match = value === undefined ? null : /^(\d{1,2}):([0-5]\d)$/.exec(value);
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/**
 * How long a side runs for a timer step, in minutes: steps count from 1, step n being entry n of
 * the product's timer table. A step that is not a whole number inside the table has no duration.
 */
export function timerStepMinutes(thingName: string, step: unknown): number | undefined {
  return stepMinutesIn(timerTableOf(thingName), step);
}

/** How long a timer step runs in a given timer table, in minutes (see `timerStepMinutes`). */
export function stepMinutesIn(table: readonly string[], step: unknown): number | undefined {
  if (typeof step !== 'number' || !Number.isInteger(step) || step < 1) return undefined;
  return timerMinutes(table[step - 1]);
}

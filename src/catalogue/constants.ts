import { theme } from '../controls/theme';
// The app's fixed vocabulary: product codes, recognised texts, colours and value tables.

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

export const colors = {
  primaryColor: theme.primary,
  orange: theme.accent,
  titleColor: theme.title,
  descriptionColor: theme.description,
} as const;

const fixed = {
  ...productCodes,
  ...colors,
  unknownSSID: '<unknown ssid>',
  androidSSID: 'AndroidWifi',
  timerZero: '00:00',
  incorrectPassword: 'Incorrect password',
  password: 'password',
  newPassword: 'newPassword',
  updateKey: 'update',
} as const;

export type ConstantsRecord = typeof fixed & { website: string; email: string };

/** Builds the record with the maker's website and support e-mail of the deployment. */
export function makeConstants(contact: { website: string; supportEmail: string }): ConstantsRecord {
  return Object.freeze({ ...fixed, website: contact.website, email: contact.supportEmail });
}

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

const allCodes: readonly string[] = Object.values(productCodes);
const twoSidedCodes: readonly string[] = [
  productCodes.blanketQueen,
  productCodes.blanketKing,
  productCodes.padQueen,
  productCodes.padKing,
];

/** The product code of a thing name (its first three characters), or undefined when it is none of the seven. */
export function productCodeOf(thingName: string): ProductCode | undefined {
  const code = thingName.slice(0, 3);
  return allCodes.includes(code) ? (code as ProductCode) : undefined;
}

export function hasTwoSides(thingName: string): boolean {
  return twoSidedCodes.includes(thingName.slice(0, 3));
}

export function isThrow(thingName: string): boolean {
  return thingName.slice(0, 3) === productCodes.throw;
}

/** The timer table of a product: the throw has the short one. */
export function timerTableOf(thingName: string): readonly string[] {
  return isThrow(thingName) ? timerValuesThrow : timerValues;
}

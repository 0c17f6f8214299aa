// The app's fixed vocabulary: the product codes under the names the screens use, recognised
// texts and colours. The codes and value tables themselves live in the contract.
import { productCodes } from '../../contract/catalogue';
import { theme } from '../controls/theme';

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

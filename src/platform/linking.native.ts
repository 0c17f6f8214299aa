/*
 * Leaves opening to the system; a failure reaches the caller as a rejected promise.
 */
import { Linking } from 'react-native';

import type { LinkingPort } from './ports';

export function createLinking(): LinkingPort {
  return { openUrl: (url) => Linking.openURL(url) };
}

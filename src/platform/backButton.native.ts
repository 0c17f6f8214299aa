/*
 * Registers handlers for the hardware back button; a handler that returns true stops the press
 * from going further.
 */
import { BackHandler } from 'react-native';

import type { BackButtonPort } from './ports';

export function createBackButton(): BackButtonPort {
  return {
    addHandler(handler) {
      const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
      return () => subscription.remove();
    },
  };
}

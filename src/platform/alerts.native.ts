/*
 * Hands alerts to the system dialog, cancelable by default; the queue is undefined because nothing
 * is left for the app to draw.
 */
import { Alert } from 'react-native';

import type { AlertQueue } from './AlertHost';
import type { AlertsPort } from './ports';

export function createAlerts(): { alerts: AlertsPort; queue: AlertQueue | undefined } {
  const alerts: AlertsPort = {
    show(title, message, buttons, options) {
      Alert.alert(title, message, buttons, { cancelable: options?.cancelable ?? true });
    },
  };
  return { alerts, queue: undefined };
}

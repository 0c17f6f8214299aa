import { AlertQueue } from './AlertHost';
import type { AlertsPort } from './ports';

// Web: alerts are drawn by the app's own AlertHost.
export function createAlerts(): { alerts: AlertsPort; queue: AlertQueue | undefined } {
  const queue = new AlertQueue();
  return { alerts: queue, queue };
}

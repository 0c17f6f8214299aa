/*
 * On phones the network state comes from NetInfo alone, whatever the deployment settings say.
 */
import type { DeploymentSettings } from '../../contract/settings';
import { netInfoMonitor } from './netInfo';
import type { NetworkMonitorPort } from './ports';

export function createNetworkMonitor(_settings: DeploymentSettings): NetworkMonitorPort {
  return netInfoMonitor();
}

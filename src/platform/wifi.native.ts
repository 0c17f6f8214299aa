/*
 * Asks the device itself for the network's name, so the lab phone's settings go unused.
 */
import WifiManager from 'react-native-wifi-reborn';

import type { DeploymentSettings } from '../../contract/settings';
import type { WifiPort } from './ports';

export function createWifi(_settings: DeploymentSettings): WifiPort {
  return { currentSsid: () => WifiManager.getCurrentWifiSSID() };
}

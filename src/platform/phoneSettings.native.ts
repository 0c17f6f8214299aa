import * as IntentLauncher from 'expo-intent-launcher';
import { Linking, Platform } from 'react-native';

import type { DeploymentSettings } from '../../contract/settings';
import type { PhoneSettingsPort } from './ports';

// Android opens its Wi-Fi settings page; iOS lets an app open only its own page in the settings.
export function createPhoneSettings(_settings: DeploymentSettings): PhoneSettingsPort {
  return {
    async openWifiSettings() {
      if (Platform.OS === 'android')
        await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.WIFI_SETTINGS);
      else await Linking.openSettings();
    },
  };
}

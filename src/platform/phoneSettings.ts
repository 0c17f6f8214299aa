import type { DeploymentSettings } from '../../contract/settings';
import type { PhoneSettingsPort } from './ports';

// Web: the lab page, where the lab's phone joins networks, stands in for the phone's settings.
export function createPhoneSettings(settings: DeploymentSettings): PhoneSettingsPort {
  const labUrl = settings.local?.labUrl;
  return {
    async openWifiSettings() {
      if (!labUrl) throw new Error('A browser has no Wi-Fi settings to open.');
      window.open(`${labUrl}/#phone-network`, 'duvanta-lab');
    },
  };
}

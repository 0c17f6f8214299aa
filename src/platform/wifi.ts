import type { DeploymentSettings } from '../../contract/settings';
import type { WifiPort } from './ports';
import { readLabPhone } from './labPhone';

// Web: a browser cannot tell the Wi-Fi network's name; the lab's phone says which network it is on.
export function createWifi(settings: DeploymentSettings): WifiPort {
  const labUrl = settings.local?.labUrl;
  return {
    async currentSsid() {
      if (!labUrl) throw new Error('A browser cannot tell which Wi-Fi network it is on.');
      const phone = await readLabPhone(labUrl);
      if (!phone.network) throw new Error('The phone is not joined to a Wi-Fi network.');
      return phone.network.name;
    },
  };
}

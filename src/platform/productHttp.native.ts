import { Platform } from 'react-native';
import WifiManager from 'react-native-wifi-reborn';

import type { DeploymentSettings } from '../../contract/settings';
import type { ProductHttpPort } from './ports';
import { postToProduct } from './productRequest';

// The product's access point (ESP-IDF's soft-AP default address).
const ACCESS_POINT = 'http://192.168.4.1:80';

/**
 * Phones: the product at 192.168.4.1. Android sends an app's traffic over mobile data while the
 * joined Wi-Fi has no internet, as a product's access point never has, so the exchange binds the
 * app to the Wi-Fi network (marked as having no internet, so vendor builds keep it) and lets go
 * afterwards. iOS sends local addresses over the Wi-Fi by itself.
 */
export function createProductHttp(_settings: Pick<DeploymentSettings, 'local'>): ProductHttpPort {
  const android = Platform.OS === 'android';
  return {
    post: (path, body) => postToProduct(ACCESS_POINT, path, body),
    bind: async () => {
      if (android) await WifiManager.forceWifiUsageWithOptions(true, { noInternet: true });
    },
    release: async () => {
      if (android) await WifiManager.forceWifiUsageWithOptions(false, { noInternet: false });
    },
  };
}

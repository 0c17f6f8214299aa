// The settings checks are TypeScript shared with the app; tsx lets this config load them.
import 'tsx/cjs';

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { withProductAccessPoint } from './plugins/productAccessPoint';
import { parseSettings, withLocalEndpoints } from './contract/settings';

const VERSION = '1.2.0';
const BUILD_NUMBER = '7';

// The deployment is chosen at build time; a setting of the wrong form stops the build here.
function loadDeployment() {
  const name = process.env.DUVANTA_DEPLOYMENT ?? 'local';
  if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`DUVANTA_DEPLOYMENT "${name}" is not a deployment name.`);
  const path = join(__dirname, 'deployments', `${name}.json`);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the deployment settings ${path}: ${(error as Error).message}`);
  }
  const settings = parseSettings(raw);
  // A phone on the same Wi-Fi reaches the local cloud at the computer's LAN address.
  const host = process.env.DUVANTA_HOST;
  if (!host || !settings.local) return settings;
  const port = (address: string) => new URL(address).port;
  return withLocalEndpoints(settings, {
    backendUrl: `http://${host}:${port(settings.restApiUrl)}`,
    labUrl: `http://${host}:${port(settings.local.labUrl)}`,
  });
}

const LOCATION_TEXT = 'Duvanta reads the name of the Wi-Fi network your phone is on to connect your product to it.';

export default ({ config }: ConfigContext): ExpoConfig =>
  withProductAccessPoint({
    ...config,
    name: 'Duvanta',
    slug: 'duvanta',
    version: VERSION,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    // Drawn by scripts/icons.mjs, which also writes the web build's icons into public/.
    icon: './assets/icon.png',
    ios: { bundleIdentifier: 'com.duvanta.app', buildNumber: BUILD_NUMBER, supportsTablet: false },
    android: {
      package: 'com.duvanta.app',
      versionCode: Number(BUILD_NUMBER),
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#1E1E1E' },
      // Reading the joined network's name; binding requests to the Wi-Fi that has no internet.
      permissions: [
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.CHANGE_NETWORK_STATE',
      ],
    },
    web: { bundler: 'metro', output: 'single', name: 'Duvanta' },
    plugins: [
      'expo-secure-store',
      'react-native-wifi-reborn',
      [
        'expo-location',
        {
          locationWhenInUsePermission: LOCATION_TEXT,
          locationAlwaysPermission: false,
          locationAlwaysAndWhenInUsePermission: false,
          motionUsagePermission: false,
        },
      ],
    ],
    extra: {
      deployment: loadDeployment(),
      buildNumber: BUILD_NUMBER,
      // There is no Expo Router here. Naming its root keeps Expo from taking src/app for it
      // and saying so on every build; nothing lives at that path.
      router: { root: 'app' },
    },
  });

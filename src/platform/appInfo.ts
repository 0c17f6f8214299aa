import Constants from 'expo-constants';

import type { AppInfoPort } from './ports';

// Web: the version and build number the build was made with.
export function createAppInfo(): AppInfoPort {
  const config = Constants.expoConfig;
  return {
    version: () => config?.version ?? '',
    buildNumber: () => String((config?.extra as { buildNumber?: unknown } | undefined)?.buildNumber ?? ''),
  };
}

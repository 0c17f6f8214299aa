/*
 * Reads version and build number from the installed app, giving '' where the system reports none.
 */
import * as Application from 'expo-application';

import type { AppInfoPort } from './ports';

export function createAppInfo(): AppInfoPort {
  return {
    version: () => Application.nativeApplicationVersion ?? '',
    buildNumber: () => Application.nativeBuildVersion ?? '',
  };
}

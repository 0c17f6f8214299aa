// The web build fetches the device service's script from the app's own server when it is first
// needed: once, and again after a failure (a lost connection, or a script that took too long).
import type { ModuleSource } from './lateCloudDeviceService';

export type DeviceServices = typeof import('./deviceServices');

let loading: Promise<DeviceServices> | undefined;

export const deviceServicesModule: ModuleSource<DeviceServices> = {
  loaded: undefined,
  load() {
    loading ??= import('./webCloudServices').then(
      (module) => (deviceServicesModule.loaded = module),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  },
};

// The web build fetches the cloud's on-demand script (webCloudServices.ts: the device service and
// the identity service) from the app's own server when either is first needed: once, and again
// after a failure (a lost connection, or a script that took too long).
import type { ModuleSource } from './lateCloudDeviceService';

export type WebCloudServices = typeof import('./webCloudServices');

let loading: Promise<WebCloudServices> | undefined;

export const webCloudServicesModule: ModuleSource<WebCloudServices> = {
  loaded: undefined,
  load() {
    loading ??= import('./webCloudServices').then(
      (module) => (webCloudServicesModule.loaded = module),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  },
};

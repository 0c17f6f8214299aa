// The web build fetches the identity service (Amplify's auth and core) from the app's own server,
// in the cloud's on-demand script (webCloudServices.ts), after the sign-in page is shown, or at
// once when a stored sign-in is to be restored: once, and again after a failure (a lost
// connection, or a script that took too long).
import type { ModuleSource } from './lateCloudDeviceService';

export type IdentityModule = typeof import('./amplifyIdentity');

let loading: Promise<IdentityModule> | undefined;

export const identityModule: ModuleSource<IdentityModule> = {
  loaded: undefined,
  load() {
    loading ??= import('./webCloudServices').then(
      (module) => (identityModule.loaded = module),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  },
};

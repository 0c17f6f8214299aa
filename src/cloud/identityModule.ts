// Phones (and Node) have the identity service in the app's one bundle: in hand from the start.
import * as amplifyIdentity from './amplifyIdentity';
import type { ModuleSource } from './lateCloudDeviceService';

export type IdentityModule = typeof amplifyIdentity;

export const identityModule: ModuleSource<IdentityModule> = {
  loaded: amplifyIdentity,
  load: () => Promise.resolve(amplifyIdentity),
};

// The web build's identity service (Amplify's auth and core) comes in the cloud's on-demand script,
// after the sign-in page is shown, or at once when a stored sign-in is to be restored.
import type { ModuleSource } from './lateCloudDeviceService';
import { webCloudServicesModule } from './webCloudServicesModule';

export type IdentityModule = typeof import('./amplifyIdentity');

export const identityModule: ModuleSource<IdentityModule> = webCloudServicesModule;

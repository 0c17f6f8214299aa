// The web build's device service comes in the cloud's on-demand script, when it is first needed.
import type { ModuleSource } from './lateCloudDeviceService';
import { webCloudServicesModule } from './webCloudServicesModule';

export type DeviceServices = typeof import('./deviceServices');

export const deviceServicesModule: ModuleSource<DeviceServices> = webCloudServicesModule;

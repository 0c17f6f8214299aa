// Phones (and Node) have the device service in the app's one bundle: in hand from the start.
import * as deviceServices from './deviceServices';
import type { ModuleSource } from './lateCloudDeviceService';

export type DeviceServices = typeof deviceServices;

export const deviceServicesModule: ModuleSource<DeviceServices> = {
  loaded: deviceServices,
  load: () => Promise.resolve(deviceServices),
};

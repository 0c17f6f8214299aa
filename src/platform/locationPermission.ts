import type { LocationPermissionPort } from './ports';

// Web: the lab's phone tells its network's name without a permission.
export function createLocationPermission(): LocationPermissionPort {
  return { requestForWifiName: async () => true };
}

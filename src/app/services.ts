import type { ConstantsRecord } from '../catalogue/constants';
import type { CloudDeviceService, IdentityService } from '../cloud/types';
import type { PlatformServices } from '../platform/ports';
import type { Connectivity } from './connectivity';
import type { DeploymentSettings } from '../../contract/settings';

/** Everything a screen controller may use besides its navigation, handed over in one record. */
export interface AppServices {
  settings: DeploymentSettings;
  constants: ConstantsRecord;
  platform: PlatformServices;
  identity: IdentityService;
  cloud: CloudDeviceService;
  connectivity: Pick<Connectivity, 'isConnected'>;
}

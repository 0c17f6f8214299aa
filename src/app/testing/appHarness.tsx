// Renders a navigator as the app does, around fake services the test can drive.
import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { makeConstants } from '../../catalogue/constants';
import { FakeCloudDeviceService, FakeIdentityService } from '../../cloud/testing/fakes';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import { ServicesProvider } from '../ServicesContext';
import type { AppServices } from '../services';
import { parseSettings } from '../../../contract/settings';

/**
 * Read once when the module loads, so every createFakeServices call hands out this same settings
 * object.
 */
export const localSettings = parseSettings(require('../../../deployments/local.json'));

/**
 * Narrows three fields to their fake classes, so a test can drive them while the object still
 * passes as AppServices.
 */
export interface FakeServices extends AppServices {
  platform: FakePlatform;
  identity: FakeIdentityService;
  cloud: FakeCloudDeviceService;
}

/**
 * Each call builds new platform, identity and cloud fakes, so what one test leaves in them does
 * not reach another. The connectivity stub reports a connection on every call.
 */
export function createFakeServices(): FakeServices {
  return {
    settings: localSettings,
    constants: makeConstants(localSettings),
    platform: createFakePlatform(),
    identity: new FakeIdentityService(),
    cloud: new FakeCloudDeviceService(),
    connectivity: { isConnected: () => true },
  };
}

/** Renders the navigator inside a navigation container with the given (or fresh fake) services. */
export function renderNavigator(navigator: ReactElement, services: FakeServices = createFakeServices()): FakeServices {
  render(
    <ServicesProvider services={services}>
      <NavigationContainer>{navigator}</NavigationContainer>
    </ServicesProvider>,
  );
  // Handed back so that a caller relying on the default argument can reach the very fakes the
  // screens use.
  return services;
}

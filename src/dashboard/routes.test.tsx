import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Dashboard } from '../app/navigators';
import { ServicesProvider } from '../app/ServicesContext';
import type { AppServices } from '../app/services';
import { parseSettings } from '../app/settings';
import { makeConstants } from '../catalogue/constants';
import { FakeCloudDeviceService, FakeIdentityService } from '../cloud/fakes';
import { createFakePlatform } from '../platform/fakes';

jest.mock('../account/routes', () =>
  require('../app/testing/probeScreens').routes(['Login', 'SignUp', 'EnterCode', 'ForgotPassword', 'NewPassword']),
);
jest.mock('../help/routes', () => require('../app/testing/probeScreens').routes(['Faq', 'Contact']));
jest.mock('../setup/routes', () =>
  require('../app/testing/probeScreens').routes([
    'Setup',
    'WifiInstructions',
    'WifiPassword',
    'WifiConnecting',
    'NameProduct',
    'ConnectProduct',
  ]),
);

import { probes } from '../app/testing/probeScreens';

const settings = parseSettings(require('../../deployments/local.json'));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the navigator’s focus refreshes the screen and its blur ends the subscriptions', async () => {
  const identity = new FakeIdentityService();
  const cloud = new FakeCloudDeviceService();
  const services: AppServices = {
    settings,
    constants: makeConstants(settings),
    platform: createFakePlatform(),
    identity,
    cloud,
    connectivity: { isConnected: () => true },
  };
  render(
    <ServicesProvider services={services}>
      <NavigationContainer>
        <Dashboard />
      </NavigationContainer>
    </ServicesProvider>,
  );
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByRole('header')).toHaveTextContent('Connected Products');
  expect(identity.callsOf('fetchIdentityId')).toHaveLength(1);
  act(() => cloud.replyThings({ things: ['KC1A'] }));
  expect(cloud.activeSubscriptions('KC1A')).toBe(2);

  fireEvent.press(screen.getByRole('button', { name: 'Add More Products' }));
  expect(probes.get('Setup')?.events).toEqual(['focus']);
  expect(cloud.activeSubscriptions()).toBe(0);

  await act(async () => {
    probes.get('Setup')?.navigation.navigate('Connected');
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(identity.callsOf('fetchIdentityId')).toHaveLength(2);
});

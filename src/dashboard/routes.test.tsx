/*
 * Renders the dashboard's navigator with its sibling routes replaced by probe screens, then goes
 * to Setup and back, so that real focus and blur events drive the refresh and the unsubscribing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Dashboard } from '../app/navigators';
import { renderNavigator } from '../app/testing/appHarness';

// Jest hoists these calls above the imports, so each factory has to require the probes itself.
jest.mock('../account/routes', () => require('../app/testing/probeScreens').probeRoutes('account'));
jest.mock('../help/routes', () => require('../app/testing/probeScreens').probeRoutes('help'));
jest.mock('../setup/routes', () => require('../app/testing/probeScreens').probeRoutes('setup'));

import { probes } from '../app/testing/probeScreens';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the navigator’s focus refreshes the screen and its blur ends the subscriptions', async () => {
  const { identity, cloud } = renderNavigator(<Dashboard />);
  // Lets the identity promise settle: the things are requested only after it, and the reply below
  // answers that request.
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByRole('header')).toHaveTextContent('Connected Products');
  expect(identity.callsOf('fetchIdentityId')).toHaveLength(1);
  act(() => cloud.replyThings({ things: ['KC1A'] }));
  // One subscription for shadow get replies, one for shadow updates.
  expect(cloud.activeSubscriptions('KC1A')).toBe(2);

  fireEvent.press(screen.getByRole('button', { name: 'Add More Products' }));
  expect(probes.get('Setup')?.events).toEqual(['focus']);
  expect(cloud.activeSubscriptions()).toBe(0);

  await act(async () => {
    probes.get('Setup')?.navigation.navigate('Connected');
    await jest.advanceTimersByTimeAsync(0);
  });
  // One fetch per focus: first mount, then return.
  expect(identity.callsOf('fetchIdentityId')).toHaveLength(2);
});

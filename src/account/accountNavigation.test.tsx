import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppNavigation } from '../app/navigators';
import { ServicesProvider } from '../app/ServicesContext';
import type { AppServices } from '../app/services';
import { parseSettings } from '../app/settings';
import { makeConstants } from '../catalogue/constants';
import { FakeCloudDeviceService, FakeIdentityService } from '../cloud/fakes';
import { createFakePlatform } from '../platform/fakes';

// The account screens in the real navigator; the signed-in part is a stand-in.
jest.mock('../dashboard/routes', () => require('../app/testing/probeScreens').routes(['Connected']));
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

const settings = parseSettings(require('../../deployments/local.json'));

function start(storedSignIn = false) {
  const identity = new FakeIdentityService();
  if (!storedSignIn) identity.fail('restoreSession', 'NotAuthorizedException', 'No current user');
  const services: AppServices = {
    settings,
    constants: makeConstants(settings),
    platform: createFakePlatform(),
    identity,
    cloud: new FakeCloudDeviceService(),
    connectivity: { isConnected: () => true },
  };
  render(
    <ServicesProvider services={services}>
      <NavigationContainer>
        <AppNavigation />
      </NavigationContainer>
    </ServicesProvider>,
  );
  return identity;
}

const type = (caption: string, text: string) => fireEvent.changeText(screen.getByLabelText(caption), text);
const press = (role: 'button' | 'link', name: string) =>
  act(async () => fireEvent.press(screen.getByRole(role, { name })));
const valueOf = (caption: string) => screen.getByLabelText(caption).props.value as string;
/** The form on show: the navigator keeps earlier screens mounted but hidden. */
const shownForm = () => screen.getByRole('header').props.children as string;

test('a stored sign-in goes straight on to the dashboard', async () => {
  start(true);
  await act(async () => undefined);
  expect(screen.getByTestId('shown')).toHaveTextContent('Connected');
});

test('registration: the e-mail travels to the confirmation and back to the sign-in form', async () => {
  const identity = start();
  await act(async () => undefined);
  type('EMAIL', 'first@example.com');
  await press('link', 'Create Account');
  expect(valueOf('EMAIL')).toBe('first@example.com');
  type('EMAIL', 'Ann@Example.com');
  type('PASSWORD', 'longenough1');
  await press('button', 'Submit');
  expect(identity.callsOf('registerUser')).toEqual([['Ann@Example.com', 'longenough1']]);
  expect(shownForm()).toBe('Enter Code');
  type('6-DIGIT CODE', '123456');
  await press('button', 'Submit');
  expect(identity.callsOf('confirmRegistration')).toEqual([['Ann@Example.com', '123456']]);
  expect(shownForm()).toBe('Welcome');
  expect(valueOf('EMAIL')).toBe('Ann@Example.com');

  // Back to registration with another e-mail typed: it shows what was left there.
  type('EMAIL', 'someone.else@example.com');
  await press('link', 'Create Account');
  expect(valueOf('EMAIL')).toBe('Ann@Example.com');
  expect(valueOf('PASSWORD')).toBe('longenough1');
  // And the confirmation screen starts afresh.
  await press('button', 'Submit');
  expect(valueOf('6-DIGIT CODE')).toBe('');
});

test('password reset: the e-mail travels to the new-password form and back; the request screen keeps its own', async () => {
  const identity = start();
  await act(async () => undefined);
  type('EMAIL', 'ann@example.com');
  await press('link', 'Forgot Password');
  expect(shownForm()).toBe('Forgot Password');
  expect(valueOf('EMAIL')).toBe('ann@example.com');
  type('EMAIL', 'reset.me@example.com');
  identity.fail(
    'requestPasswordReset',
    'LimitExceededException',
    'Attempt limit exceeded, please try after some time.',
  );
  await press('button', 'Send Reset');
  expect(screen.getByTestId('error-line')).toHaveTextContent(
    'Error: Attempt limit exceeded, please try after some time.',
  );
  identity.succeed('requestPasswordReset');
  await press('button', 'Send Reset');
  expect(shownForm()).toBe('Enter Code');
  type('6-DIGIT CODE', '654321');
  type('PASSWORD', 'brandnew123');
  await press('button', 'Update Password');
  expect(identity.callsOf('confirmPasswordReset')).toEqual([['reset.me@example.com', '654321', 'brandnew123']]);
  expect(shownForm()).toBe('Welcome');
  expect(valueOf('EMAIL')).toBe('reset.me@example.com');

  type('EMAIL', 'other@example.com');
  await press('link', 'Forgot Password');
  expect(valueOf('EMAIL')).toBe('reset.me@example.com');
  expect(screen.queryByTestId('error-line')).toBeNull();
});

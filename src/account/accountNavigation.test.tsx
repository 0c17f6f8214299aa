/*
 * Walks through sign-in, registration and password reset as a user would, with the account screens
 * in the app's navigator and a fake identity service behind them. The helpers type and press by
 * caption, and the tests then read the visible form and the calls the fake recorded. What is
 * checked is mostly the e-mail: which screen hands it on, which takes it over, and which keeps its
 * own.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppNavigation } from '../app/navigators';
import { createFakeServices, renderNavigator } from '../app/testing/appHarness';

// The account screens in the real navigator; the signed-in part is a stand-in.
jest.mock('../dashboard/routes', () => require('../app/testing/probeScreens').probeRoutes('dashboard'));
// Jest lifts mock calls above the imports, so the factory cannot use an imported name and requires
// its helper itself.
jest.mock('../setup/routes', () => require('../app/testing/probeScreens').probeRoutes('setup'));

/**
 * By default the restore fails, which brings up the sign-in form; with true it succeeds. The fake
 * identity is returned so that a test can change its answers and read its calls.
 */
function start(storedSignIn = false) {
  const services = createFakeServices();
  if (!storedSignIn) services.identity.fail('restoreSession', 'NotAuthorizedException', 'No current user');
  return renderNavigator(<AppNavigation />, services).identity;
}

const type = (caption: string, text: string) => fireEvent.changeText(screen.getByLabelText(caption), text);
/**
 * The asynchronous act waits for the promises a handler starts, so the service's answer and the
 * navigation after it are done before the next lookup.
 */
const press = (role: 'button' | 'link', name: string) =>
  act(async () => fireEvent.press(screen.getByRole(role, { name })));
const valueOf = (caption: string) => screen.getByLabelText(caption).props.value as string;
/** The form on show: the navigator keeps earlier screens mounted but hidden. */
const shownForm = () => screen.getByRole('header').props.children as string;

test('a stored sign-in goes straight on to the dashboard', async () => {
  start(true);
  // Nothing is pressed: the empty act only lets the restore begun at creation settle and its
  // navigation be drawn.
  await act(async () => undefined);
  expect(screen.getByTestId('shown')).toHaveTextContent('Connected');
});

test('registration: the e-mail travels to the confirmation and back to the sign-in form', async () => {
  const identity = start();
  await act(async () => undefined);
  type('EMAIL', 'first@example.com');
  await press('link', 'Create Account');
  // Registration is opened for the first time here, so its controller is created now and takes the
  // address typed at sign-in.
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
  // The code 123456 was typed on the earlier visit; it must not be offered again.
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
  // The set failure stays in force until it is lifted, so the same button can now show the
  // successful path.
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

// The account screens on the real identity service against the local backend: a new account
// confirmed with the code from the outbox, sign-in, sign-out, a password reset, and sign-in
// with the new password; then a fresh start of the app passes straight on to Dashboard.
import type { Params } from '../app/navigation';
import { logout } from '../app/logout';
import type { DeploymentSettings } from '../../contract/settings';
import type { Cloud } from '../cloud/createCloud';
import {
  MemoryStore,
  RecordingLog,
  latestCode,
  localSettings,
  newEmail,
  startApp,
  startLocalBackend,
  type Backend,
} from '../cloud/testing/localCloud';
import { createFakePlatform } from '../platform/testing/fakes';
import type { AccountDeps } from './accountDeps';
import { EnterCodeScreen } from './EnterCodeScreen';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { LoginScreen } from './LoginScreen';
import { NewPasswordScreen } from './NewPasswordScreen';
import { SignUpScreen } from './SignUpScreen';
import { FakeNavigation } from '../app/testing/FakeNavigation';

// The default of five seconds is tight for a backend that has to start and for full rounds of
// requests, so the limit is 30 seconds per test and hook.
jest.setTimeout(30_000);

/**
 * Two different passwords, so that after the reset the old one can be shown to fail and the new
 * one to work.
 */
const FIRST_PASSWORD = 'Warm-Blanket-1';
const NEW_PASSWORD = 'Cosy-Winter-22';

let backend: Backend;
let settings: DeploymentSettings;
/**
 * Every app started by phone() is noted here so that the end of the run can close it.
 */
const phones: Cloud[] = [];

beforeAll(async () => {
  backend = await startLocalBackend();
  settings = localSettings(backend.port);
});

afterAll(async () => {
  // The apps are closed before the backend, so none of them is left talking to a server that has
  // gone.
  for (const phone of phones) phone.close();
  await backend.close();
});

function phone(store: MemoryStore) {
  const log = new RecordingLog();
  const cloud = startApp(settings, store, log);
  phones.push(cloud);
  const platform = createFakePlatform();
  // Each call makes a new FakeNavigation with its own parameters, so every screen's requests are
  // recorded apart, while the identity service and platform are shared within one phone.
  const deps = (params: Params = {}): AccountDeps => ({
    identity: cloud.identity,
    platform,
    connectivity: { isConnected: () => true },
    navigation: new FakeNavigation(params),
  });
  return { cloud, log, platform, deps };
}

/** Waits until the screen's navigation has been asked for something, and returns that. */
async function settled(navigation: FakeNavigation) {
  // Looks every 10 ms, at most 200 times, so it gives up after about two seconds. The caller's
  // expectation then fails with a clear difference instead of the test hanging until its time
  // limit.
  for (let i = 0; i < 200 && navigation.navigations.length === 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return navigation.last;
}

test('sign up, confirm, sign in, sign out; reset the password and sign in with the new one', async () => {
  const store = new MemoryStore();
  const app = phone(store);
  const email = newEmail();

  const loginDeps = app.deps();
  const loginNav = loginDeps.navigation as FakeNavigation;
  // The constructor already starts a restore. The store is empty, so there is no sign-in to find
  // and the screen stays in use for the steps below.
  const login = new LoginScreen(loginDeps);
  login.focused();
  login.onEmailChanged(email);
  login.onSignUpPress();
  expect(loginNav.last).toEqual({ route: 'SignUp', params: { email } });

  // The fakes are not linked to one another, so the parameters one screen sends are given to the
  // next by hand.
  const signUpDeps = app.deps({ email });
  const signUp = new SignUpScreen(signUpDeps);
  signUp.onPasswordChanged('short');
  await signUp.onSubmitPress();
  // The user pool's own rule, in its own words.
  expect(signUp.getState().error).toBe('Password did not conform with policy: Password not long enough');
  // The same screen is used again after the refusal: a failed attempt leaves the e-mail in place,
  // and only the password needs replacing.
  signUp.onPasswordChanged(FIRST_PASSWORD);
  await signUp.onSubmitPress();
  expect((signUpDeps.navigation as FakeNavigation).last).toEqual({ route: 'EnterCode', params: { email } });

  const enterCodeDeps = app.deps({ email });
  const enterCode = new EnterCodeScreen(enterCodeDeps);
  enterCode.focused();
  enterCode.onCodeChanged('000000');
  await enterCode.onSubmitPress();
  expect(enterCode.getState().error).toBe('Invalid verification code provided, please try again.');
  // The code is read from the backend's outbox, as the user would read it in the mail.
  enterCode.onCodeChanged(await latestCode(backend, email));
  await enterCode.onSubmitPress();
  expect((enterCodeDeps.navigation as FakeNavigation).last).toEqual({ route: 'Login', params: { email } });

  // The sign-in screen lives on while others come and go, so its return is played by setting the
  // parameters and calling focused(), which takes the e-mail over and clears the parameter.
  loginNav.params = { email };
  login.focused();
  expect(login.getState().email).toBe(email);
  login.onPasswordChanged(FIRST_PASSWORD);
  await login.onSubmitPress();
  expect(loginNav.last).toEqual({ route: 'Dashboard' });

  await logout({ identity: app.cloud.identity, log: app.platform.log, navigation: loginNav });
  expect(loginNav.last).toEqual({ route: 'Login' });
  login.focused();
  // The successful sign-in set the screen's signedIn flag, and this first focus after it empties
  // the password. The e-mail stays for the next sign-in.
  expect(login.getState()).toMatchObject({ email, password: '' });

  login.onForgotPasswordPress();
  expect(loginNav.last).toEqual({ route: 'ForgotPassword', params: { email } });
  // The outbox still holds the confirmation code. It is noted before the reset is requested, so
  // that the later lookup can tell the reset code from it.
  const firstCode = await latestCode(backend, email);
  const forgotDeps = app.deps({ email });
  const forgot = new ForgotPasswordScreen(forgotDeps);
  await forgot.onSubmitPress();
  expect((forgotDeps.navigation as FakeNavigation).last).toEqual({ route: 'NewPassword', params: { email } });

  const newPasswordDeps = app.deps({ email });
  const newPassword = new NewPasswordScreen(newPasswordDeps);
  newPassword.focused();
  newPassword.onCodeChanged(await latestCode(backend, email, firstCode));
  newPassword.onPasswordChanged(NEW_PASSWORD);
  await newPassword.onSubmitPress();
  expect(newPassword.getState().error).toBe('');
  expect((newPasswordDeps.navigation as FakeNavigation).last).toEqual({ route: 'Login', params: { email } });

  loginNav.params = { email };
  login.focused();
  // The old password is tried first, to show that the reset really replaced it.
  login.onPasswordChanged(FIRST_PASSWORD);
  await login.onSubmitPress();
  // The service does not say which of the two entries was wrong, so both fields are marked.
  expect(login.getState()).toMatchObject({
    error: 'Incorrect username or password.',
    errorEmail: true,
    errorPassword: true,
  });
  login.onPasswordChanged(NEW_PASSWORD);
  await login.onSubmitPress();
  expect(loginNav.last).toEqual({ route: 'Dashboard' });

  // The app started again on this phone finds the stored sign-in.
  const again = phone(store);
  const restartNav = new FakeNavigation();
  // Creating the screen is enough: its constructor starts the restore, and no focus or press is
  // needed to move on.
  new LoginScreen({ ...again.deps(), navigation: restartNav });
  // The constructor returns no promise to await, so the result is polled for.
  expect(await settled(restartNav)).toEqual({ route: 'Dashboard' });

  // Collects what the identity side of both starts and the first phone's platform log recorded, as
  // one text, so a password is found however deep it sits in an entry.
  const logged = JSON.stringify([app.log.lines, app.platform.log.lines, again.log.lines]);
  for (const password of [FIRST_PASSWORD, NEW_PASSWORD]) expect(logged).not.toContain(password);
});

test('registering a confirmed e-mail again asks for a fresh code, and the service’s refusal shows', async () => {
  const app = phone(new MemoryStore());
  const email = newEmail();
  // The account is left unconfirmed on purpose; the next screen registers the same e-mail and runs
  // into the existing one.
  const first = new SignUpScreen(app.deps({ email }));
  first.onPasswordChanged(FIRST_PASSWORD);
  await first.onSubmitPress();
  const unconfirmedDeps = app.deps({ email });
  const unconfirmed = new SignUpScreen(unconfirmedDeps);
  unconfirmed.onPasswordChanged(FIRST_PASSWORD);
  // Noted before the second registration, so that the code read afterwards is known to be the
  // fresh one.
  const before = await latestCode(backend, email);
  // Not yet confirmed: a fresh code, and on to the confirmation screen.
  await unconfirmed.onSubmitPress();
  expect((unconfirmedDeps.navigation as FakeNavigation).last).toEqual({ route: 'EnterCode', params: { email } });
  const code = await latestCode(backend, email, before);

  const confirm = new EnterCodeScreen(app.deps({ email }));
  // The fresh code is the one used, which shows that an unfinished registration can be completed
  // with it.
  confirm.onCodeChanged(code);
  await confirm.onSubmitPress();

  const confirmedDeps = app.deps({ email });
  const confirmed = new SignUpScreen(confirmedDeps);
  confirmed.onPasswordChanged(FIRST_PASSWORD);
  await confirmed.onSubmitPress();
  // Registering fails because the name exists, so a new code is requested; that request is refused
  // as well. The text shown is the second failure's, as it is the one that leaves
  // registerOrResend.
  expect(confirmed.getState().error).toBe('User is already confirmed.');
  // The attempt failed, so the screen must not lead on to a confirmation for which no code was
  // sent.
  expect((confirmedDeps.navigation as FakeNavigation).navigations).toEqual([]);
});

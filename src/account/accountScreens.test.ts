/*
 * Drives the controllers of the five account screens by handler name and checks the form state,
 * the service calls, the alerts and the navigation that result. `make` wires one screen to fakes,
 * and the tables `fields` and `sample` tell the shared tests what to type and which state keys to
 * read back. Tests that hold for several forms run from tables in the first block, and later
 * blocks cover what a single screen or pair does differently. The sign-in check starts when a
 * screen is constructed, so a fake's answer to it has to be set before that, while other failures
 * can be set up to the press that meets them.
 */
import { Connectivity } from '../app/connectivity';
import type { Params } from '../app/navigation';
import { FakeIdentityService } from '../cloud/testing/fakes';
import { IdentityError, type IdentityService } from '../cloud/types';
import { createFakePlatform } from '../platform/testing/fakes';
import type { AccountDeps } from './accountDeps';
import { EnterCodeScreen } from './EnterCodeScreen';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { LoginScreen, RESTORE_HOLD_MS } from './LoginScreen';
import { NewPasswordScreen } from './NewPasswordScreen';
import { SignUpScreen } from './SignUpScreen';
import { FakeNavigation } from '../app/testing/FakeNavigation';

// Every account screen, driven through its handlers as the form would; the tests read the
// handler by name because the tables run over all five screens.
interface Screen {
  /**
   * `focused` is optional, so tests call it with `?.`: for a screen without that method the call
   * does nothing instead of failing. The index signature gives handlers the type `unknown`, which
   * is why `call` has to cast them.
   */
  getState(): object;
  focused?(): void;
  [handler: string]: unknown;
}

/**
 * `FormName` is derived from these keys, and `fields` is a `Record` over it, so a screen added
 * here does not compile until it has its field rows. The other tables are written by hand and do
 * not grow with it.
 */
const screens = {
  Login: LoginScreen,
  SignUp: SignUpScreen,
  EnterCode: EnterCodeScreen,
  ForgotPassword: ForgotPasswordScreen,
  NewPassword: NewPasswordScreen,
};
type FormName = keyof typeof screens;

/**
 * Gives pending promise chains five microtask turns to finish. No timer is involved, so it also
 * works under the fake timers used below; a chain needing more than five turns would still be
 * unfinished when it returns.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

/**
 * Builds one screen with its own fakes, so no state is shared between tests. By default it is
 * connected, opened with the sample e-mail and has no sign-in to restore. Params given as `{}` or
 * with an empty e-mail are kept, because `??` replaces only null and undefined.
 */
function make(
  name: FormName,
  options: { params?: Params; connected?: boolean; storedSignIn?: boolean; connectivity?: Connectivity } = {},
) {
  const platform = createFakePlatform();
  const identity = new FakeIdentityService();
  // Must come before the screen is constructed, because Login asks for the stored sign-in at
  // creation. Without this failure a restored session could add a Dashboard navigation of its own
  // to the list that tests compare exactly.
  if (!options.storedSignIn) identity.fail('restoreSession', 'NotAuthorizedException', 'No current user');
  const navigation = new FakeNavigation(options.params ?? { email: 'ann@example.com' });
  let connected = options.connected ?? true;
  // The default object reads `connected` at each call, so `setConnected` takes effect between two
  // presses of the same screen. With a `connectivity` passed in, neither `connected` nor
  // `setConnected` has any influence.
  const connectivity = options.connectivity ?? { isConnected: () => connected };
  const deps: AccountDeps = { identity, platform, navigation, connectivity };
  const screen = new screens[name](deps) as unknown as Screen;
  // The handler is looked up by name and still runs with the screen as `this`. Its result is
  // handed back so that asynchronous handlers can be awaited. A misspelt name passes the compiler
  // and fails here at run time.
  const call = (handler: string, ...args: string[]) => (screen[handler] as (...a: string[]) => unknown)(...args);
  // Asks the screen again at every call; a test that compares before and after has to keep the
  // earlier result itself.
  const state = () => screen.getState() as Record<string, unknown>;
  /** Service calls other than the sign-in check made at creation. */
  const requests = () => identity.calls.filter((c) => c.op !== 'restoreSession');
  return {
    screen,
    call,
    state,
    requests,
    platform,
    identity,
    navigation,
    setConnected: (value: boolean) => (connected = value),
  };
}

// The fields of each form in the order they are tested, with the handler that types into them.
type SampleKey = 'email' | 'password' | 'code';

/**
 * The order within a form matters: the first empty field in this order is the one whose message
 * must appear. `key` and `mark` are also property names in the screen's state, so the same row
 * serves for typing, for reading the text back and for reading the error flag.
 */
const fields: Record<FormName, { key: SampleKey; change: string; message: string; mark: string }[]> = {
  Login: [
    { key: 'email', change: 'onEmailChanged', message: 'Fill in the email field', mark: 'errorEmail' },
    { key: 'password', change: 'onPasswordChanged', message: 'Fill in the password field', mark: 'errorPassword' },
  ],
  SignUp: [
    { key: 'email', change: 'onEmailChanged', message: 'Fill in the email field', mark: 'errorEmail' },
    { key: 'password', change: 'onPasswordChanged', message: 'Fill in the password field', mark: 'errorPassword' },
  ],
  EnterCode: [{ key: 'code', change: 'onCodeChanged', message: 'Fill in the code field', mark: 'errorCode' }],
  ForgotPassword: [{ key: 'email', change: 'onEmailChanged', message: 'Fill in the email field', mark: 'errorEmail' }],
  NewPassword: [
    { key: 'code', change: 'onCodeChanged', message: 'Fill in the code field', mark: 'errorCode' },
    { key: 'password', change: 'onPasswordChanged', message: 'Fill in the password field', mark: 'errorPassword' },
  ],
};

/**
 * The e-mail equals the default parameter in `make`. EnterCode and NewPassword have no e-mail
 * field and take it from the parameter, so one expected address fits all forms.
 */
const sample: Record<SampleKey, string> = { email: 'ann@example.com', password: 'longenough1', code: '123456' };

/**
 * Types into the fields listed for the form and nothing else; for NewPassword that is the code and
 * then the password.
 */
function fillAll(h: ReturnType<typeof make>, name: FormName) {
  for (const field of fields[name]) h.call(field.change, sample[field.key]);
}

/**
 * Reduces the state to the form's error flags, for example `{ errorEmail: false, errorPassword:
 * true }` for Login, so that comparing with `toEqual` covers every flag of that form and no other
 * state.
 */
function marks(h: ReturnType<typeof make>, name: FormName): Record<string, unknown> {
  return Object.fromEntries(fields[name].map((field) => [field.mark, h.state()[field.mark]]));
}

/**
 * The presses that need a connection. Handlers that merely navigate, such as the links on Login,
 * do not belong here, since the test using this table expects each entry to raise the alert.
 */
const actions: [FormName, string][] = [
  ['Login', 'onSubmitPress'],
  ['SignUp', 'onSubmitPress'],
  ['EnterCode', 'onSubmitPress'],
  ['EnterCode', 'onResendCodePress'],
  ['ForgotPassword', 'onSubmitPress'],
  ['NewPassword', 'onSubmitPress'],
  ['NewPassword', 'onResendCodePress'],
];

describe('every account action', () => {
  test.each(actions)('%s %s without a connection shows "No Internet" and does nothing else', async (name, action) => {
    const h = make(name, { connected: false });
    // Lets the sign-in check made at creation finish before the snapshot is taken; a state change
    // from it arriving later would otherwise be blamed on the press.
    await flush();
    // Empty fields would fail validation: the alert comes first.
    const before = h.state();
    await h.call(action);
    expect(h.platform.alerts.shown.map((alert) => alert.title)).toEqual(['No Internet']);
    // Comparing the whole state shows that neither the error line nor a mark was touched, even
    // though the fields were left unfilled.
    expect(h.state()).toEqual(before);
    expect(h.requests()).toEqual([]);
  });

  test('pressing "Login" before the first network report shows the alert; after it, the form is checked', async () => {
    // Two platforms are in play: this one only feeds the network reports to `Connectivity`, while
    // `make` creates another, and the alerts are read from that one through `h.platform`.
    const platform = createFakePlatform();
    const connectivity = new Connectivity();
    connectivity.start(platform.network);
    const h = make('Login', { connectivity });
    // No report has arrived yet, and an unknown connection counts as none.
    await h.call('onSubmitPress');
    expect(h.platform.alerts.last?.title).toBe('No Internet');
    expect(h.state().error).toBe('');
    platform.network.report({ isConnected: true });
    await h.call('onSubmitPress');
    // Still one alert in total, so the second press got past the connection check and reached the
    // validation that sets the error below.
    expect(h.platform.alerts.shown).toHaveLength(1);
    expect(h.state().error).toBe('Fill in the email field');
  });

  // One case per field, with its position in the form: Login yields `['Login', 'email', 0]` and
  // `['Login', 'password', 1]`, and all forms together yield eight. `as const` keeps each entry a
  // tuple, so the test receives a typed name and index rather than a mixed array.
  const emptyCases = (Object.keys(fields) as FormName[]).flatMap((name) =>
    fields[name].map((field, index) => [name, field.key, index] as const),
  );

  test.each(emptyCases)('%s with %s the first empty field names it and marks only it', async (name, _key, index) => {
    // Opened with an empty e-mail, as from a sign-in screen with nothing typed.
    const h = make(name, { params: { email: '' } });
    // Fills just the fields before the tested one. For Login with index 1 the e-mail is typed,
    // which makes the password the first empty field; with index 0 nothing is typed and the fields
    // after it are empty too.
    for (const field of fields[name].slice(0, index)) h.call(field.change, sample[field.key]);
    await h.call('onSubmitPress');
    const field = fields[name][index];
    // Narrows the looked-up row for the compiler, and names the form and index should the two ever
    // disagree.
    if (!field) throw new Error(`${name} has no field ${index}`);
    expect(h.state().error).toBe(field.message);
    // Expects true for the tested field alone. For NewPassword with index 0 this is `{ errorCode:
    // true, errorPassword: false }`, although the password is empty as well: checking stops at the
    // first gap.
    expect(marks(h, name)).toEqual(
      Object.fromEntries(fields[name].map((other) => [other.mark, other.mark === field.mark])),
    );
    expect(h.requests()).toEqual([]);
  });

  // The rows record two different rules. On Login and SignUp a change to either field clears both
  // marks, so typing a password removes the mark on the e-mail. On NewPassword a change clears
  // only its own mark: with nothing filled the code is marked, and typing a password leaves
  // `errorCode` true.
  test.each([
    // form, fields filled before "Submit", the change after it, marks afterwards
    ['Login', [], 'onPasswordChanged', { errorEmail: false, errorPassword: false }],
    ['Login', ['email'], 'onEmailChanged', { errorEmail: false, errorPassword: false }],
    ['SignUp', [], 'onPasswordChanged', { errorEmail: false, errorPassword: false }],
    ['SignUp', ['email'], 'onEmailChanged', { errorEmail: false, errorPassword: false }],
    ['EnterCode', [], 'onCodeChanged', { errorCode: false }],
    ['ForgotPassword', [], 'onEmailChanged', { errorEmail: false }],
    ['NewPassword', [], 'onPasswordChanged', { errorCode: true, errorPassword: false }],
    ['NewPassword', ['code'], 'onCodeChanged', { errorCode: false, errorPassword: true }],
    ['NewPassword', ['code'], 'onPasswordChanged', { errorCode: false, errorPassword: false }],
  ] as [FormName, string[], string, Record<string, boolean>][])(
    '%s: after a failed check with %p filled, %s leaves the marks %p and keeps the error line',
    async (name, filled, change, expected) => {
      const h = make(name, { params: { email: '' } });
      for (const field of fields[name].filter((f) => filled.includes(f.key))) h.call(field.change, sample[field.key]);
      await h.call('onSubmitPress');
      // Read after the failed check and compared after the change, because typing clears marks but
      // must leave the message standing.
      const error = h.state().error;
      h.call(change, 'x');
      expect(marks(h, name)).toEqual(expected);
      expect(h.state().error).toBe(error);
    },
  );

  // The operations take the e-mail first. For EnterCode and NewPassword it comes from the
  // parameter the screen was opened with, and it is handed on to Login so that the address
  // survives the whole exchange.
  test.each([
    // form, operation, the arguments it gets, where success leads
    ['Login', 'signInWithPassword', ['ann@example.com', 'longenough1'], { route: 'Dashboard' }],
    [
      'SignUp',
      'registerUser',
      ['ann@example.com', 'longenough1'],
      { route: 'EnterCode', params: { email: 'ann@example.com' } },
    ],
    [
      'EnterCode',
      'confirmRegistration',
      ['ann@example.com', '123456'],
      { route: 'Login', params: { email: 'ann@example.com' } },
    ],
    [
      'ForgotPassword',
      'requestPasswordReset',
      ['ann@example.com'],
      { route: 'NewPassword', params: { email: 'ann@example.com' } },
    ],
    [
      'NewPassword',
      'confirmPasswordReset',
      ['ann@example.com', '123456', 'longenough1'],
      { route: 'Login', params: { email: 'ann@example.com' } },
    ],
  ] as [FormName, keyof IdentityService, string[], { route: string; params?: Params }][])(
    '%s: success of %s leads on',
    async (name, op, args, destination) => {
      const h = make(name);
      fillAll(h, name);
      await h.call('onSubmitPress');
      // Comparing with a list of one also rules out a second call for the same press; the
      // navigation check below does the same for the destination.
      expect(h.identity.callsOf(op)).toEqual([args]);
      expect(h.navigation.navigations).toEqual([destination]);
    },
  );

  // Only Login marks its fields after a refusal by the service, and it marks both, since the
  // message does not say which of the two was wrong. The other forms show the message with no
  // field marked.
  test.each([
    // form, operation, its failure, marks afterwards
    ['Login', 'signInWithPassword', 'NotAuthorizedException', 'Incorrect username or password.', true],
    [
      'SignUp',
      'registerUser',
      'InvalidPasswordException',
      'Password did not conform with policy: Password not long enough',
      false,
    ],
    [
      'EnterCode',
      'confirmRegistration',
      'CodeMismatchException',
      'Invalid verification code provided, please try again.',
      false,
    ],
    [
      'ForgotPassword',
      'requestPasswordReset',
      'LimitExceededException',
      'Attempt limit exceeded, please try after some time.',
      false,
    ],
    [
      'NewPassword',
      'confirmPasswordReset',
      'InvalidPasswordException',
      'Password did not conform with policy: Password not long enough',
      false,
    ],
  ] as [FormName, keyof IdentityService, string, string, boolean][])(
    '%s: a failure of %s (%s) shows its message; fields marked: %s',
    async (name, op, code, message, marked) => {
      const h = make(name);
      fillAll(h, name);
      h.identity.fail(op, code, message);
      await h.call('onSubmitPress');
      expect(h.state().error).toBe(message);
      // Each flag must equal the expected value, so `true` for Login requires both marks and
      // `false` requires that none is set.
      expect(Object.values(marks(h, name)).every((mark) => mark === marked)).toBe(true);
      // The typed texts have to survive a failure, so the user can correct them rather than start
      // again.
      for (const field of fields[name]) expect(h.state()[field.key]).toBe(sample[field.key]);
      expect(h.navigation.navigations).toEqual([]);
    },
  );
});

describe('Login', () => {
  test('a stored sign-in passes on to Dashboard with no input, once, at creation', async () => {
    const h = make('Login', { storedSignIn: true });
    // The answer arrives through a promise, so nothing can have happened directly after
    // construction; the navigation appears once the microtasks have run.
    expect(h.navigation.navigations).toEqual([]);
    await flush();
    expect(h.navigation.navigations).toEqual([{ route: 'Dashboard' }]);
    // A later focus must not repeat the check: the call count below stays at one.
    h.screen.focused?.();
    await flush();
    expect(h.identity.callsOf('restoreSession')).toHaveLength(1);
  });

  test('a stored sign-in confirmed while the user types still leads to Dashboard', async () => {
    const identity = new FakeIdentityService();
    // Keeps the restore pending until `settle`. It has to be set before the screen is constructed,
    // because the constructor starts the call.
    identity.hold('restoreSession');
    const navigation = new FakeNavigation();
    const platform = createFakePlatform();
    const screen = new LoginScreen({ identity, platform, navigation, connectivity: { isConnected: () => true } });
    // Typing does not cancel the pending restore; its success still navigates afterwards.
    screen.onEmailChanged('an');
    identity.settle('restoreSession');
    await flush();
    expect(navigation.navigations).toEqual([{ route: 'Dashboard' }]);
  });

  describe('the form waits while a sign-in may be stored', () => {
    // The hold is ended by a timer, so these tests control the clock and count the pending timers.
    // Real timers are put back after each one, to keep the fake clock out of the other tests.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Builds a Login screen whose restore stays open. `mayBeStored` goes to the service before
    // construction, since the screen decides at creation whether to hold the form.
    const holding = (mayBeStored: boolean) => {
      const identity = new FakeIdentityService();
      identity.storedSignIn = mayBeStored;
      identity.hold('restoreSession');
      const navigation = new FakeNavigation();
      const platform = createFakePlatform();
      const screen = new LoginScreen({ identity, platform, navigation, connectivity: { isConnected: () => true } });
      return { identity, navigation, screen };
    };

    test('until the restore settles: restored, on to Dashboard with the form still held until the screen shows again', async () => {
      const { identity, navigation, screen } = holding(true);
      expect(screen.getState().restoring).toBe(true);
      identity.settle('restoreSession');
      await flush();
      expect(navigation.navigations).toEqual([{ route: 'Dashboard' }]);
      // Success does not release the form: `restoring` stays true after the navigation, and the
      // next focus ends it. The timer is already cancelled by then, so it cannot release the form
      // behind the dashboard.
      expect(screen.getState().restoring).toBe(true);
      expect(jest.getTimerCount()).toBe(0);
      // Back after a sign-out: the form.
      screen.focused?.();
      expect(screen.getState().restoring).toBe(false);
    });

    test('until the restore settles: not restored, the form', async () => {
      const { identity, navigation, screen } = holding(true);
      // Settling with an error rejects the pending restore. Unlike a success, this releases the
      // form at once, as there is no navigation to wait for, and it too cancels the timer.
      identity.settle('restoreSession', {
        error: new IdentityError('NotAuthorizedException', 'Refresh Token has expired'),
      });
      await flush();
      expect(screen.getState().restoring).toBe(false);
      expect(navigation.navigations).toEqual([]);
      expect(jest.getTimerCount()).toBe(0);
    });

    test('at most a bounded time: a restore that never answers leaves the form, and still passes on if it comes', async () => {
      const { identity, navigation, screen } = holding(true);
      // Checks both sides of the limit: one millisecond before it the form is still held, and the
      // last millisecond releases it.
      jest.advanceTimersByTime(RESTORE_HOLD_MS - 1);
      expect(screen.getState().restoring).toBe(true);
      jest.advanceTimersByTime(1);
      expect(screen.getState().restoring).toBe(false);
      // The time limit ends the hold but not the restore itself, so a late answer still leads to
      // Dashboard.
      identity.settle('restoreSession');
      await flush();
      expect(navigation.navigations).toEqual([{ route: 'Dashboard' }]);
    });

    test('a screen gone for good leaves no hold behind', () => {
      const { screen } = holding(true);
      // Exactly one timer guards the hold; `destroy` has to clear it, or it would fire later on a
      // screen that no longer exists.
      expect(jest.getTimerCount()).toBe(1);
      screen.destroy();
      expect(jest.getTimerCount()).toBe(0);
    });

    // With no sign-in expected the form is usable from the start and no timer is set, even though
    // the restore call is still open here.
    test('not at all when surely none is stored', () => {
      const { screen } = holding(false);
      expect(screen.getState().restoring).toBe(false);
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  test('without a stored sign-in the form stays and the reason goes to the debug log only', async () => {
    const h = make('Login');
    await flush();
    expect(h.navigation.navigations).toEqual([]);
    // The second part is the message given to the failure in `make`, so this checks both that the
    // reason is logged and that nothing else is.
    expect(h.platform.log.lines).toEqual([['No stored sign-in to restore', 'No current user']]);
    expect(h.state().error).toBe('');
  });

  test('e-mail and password reach the service exactly as typed; a text of spaces counts as filled', async () => {
    const h = make('Login');
    h.call('onEmailChanged', '  Ann.Smith@Example.COM ');
    h.call('onPasswordChanged', '   ');
    await h.call('onSubmitPress');
    // Neither trimming nor lower-casing is applied, and three spaces pass the check for an empty
    // field.
    expect(h.identity.callsOf('signInWithPassword')).toEqual([['  Ann.Smith@Example.COM ', '   ']]);
  });

  test('after a rejected password one typed character clears both marks; the error line waits for the next focus', async () => {
    const h = make('Login');
    fillAll(h, 'Login');
    h.identity.fail('signInWithPassword', 'NotAuthorizedException', 'Incorrect username or password.');
    await h.call('onSubmitPress');
    // The new text contains the old one, `longenough1`, so the single log check at the end covers
    // the rejected password as well as the corrected one.
    h.call('onPasswordChanged', 'longenough12');
    expect(h.state()).toMatchObject({
      errorEmail: false,
      errorPassword: false,
      error: 'Incorrect username or password.',
    });
    h.screen.focused?.();
    expect(h.state()).toMatchObject({ error: '', email: 'ann@example.com', password: 'longenough12' });
    // The password is never written to the debug log.
    expect(JSON.stringify(h.platform.log.lines)).not.toContain('longenough1');
  });

  test.each([
    ['', 'Create Account', 'onSignUpPress', 'SignUp'],
    ['', 'Forgot Password', 'onForgotPasswordPress', 'ForgotPassword'],
    ['Bo@Example.com', 'Create Account', 'onSignUpPress', 'SignUp'],
    ['Bo@Example.com', 'Forgot Password', 'onForgotPasswordPress', 'ForgotPassword'],
  ])('with the e-mail "%s", "%s" passes it on as the parameter', (email, _link, handler, route) => {
    // The screen is opened with the default e-mail parameter, yet the rows without typing expect
    // an empty e-mail to be passed on: Login takes the parameter over on focus, not at creation.
    const h = make('Login');
    if (email) h.call('onEmailChanged', email);
    h.call(handler);
    expect(h.navigation.navigations).toEqual([{ route, params: { email } }]);
  });

  test('an e-mail handed back by a confirmation or reset fills the field once; later visits keep what was typed', () => {
    const h = make('Login', { params: {} });
    h.call('onEmailChanged', 'old@example.com');
    h.navigation.params = { email: 'new@example.com' };
    h.screen.focused?.();
    expect(h.state().email).toBe('new@example.com');
    // The parameter is removed once it has been used. Were it left in place, the next focus would
    // overwrite the address typed in the meantime.
    expect(h.navigation.params.email).toBeUndefined();
    h.call('onEmailChanged', 'typed@example.com');
    h.screen.focused?.();
    expect(h.state().email).toBe('typed@example.com');
  });

  test('coming back after a sign-out keeps the e-mail and empties the password', async () => {
    const h = make('Login');
    fillAll(h, 'Login');
    await h.call('onSubmitPress');
    expect(h.navigation.last).toEqual({ route: 'Dashboard' });
    // The first focus after a successful sign-in empties the password. That happens once: the
    // second focus below keeps the text typed since.
    h.screen.focused?.();
    expect(h.state()).toMatchObject({ email: 'ann@example.com', password: '' });
    // Other returns (from registration, say) keep both texts.
    h.call('onPasswordChanged', 'typed-again');
    h.screen.focused?.();
    expect(h.state().password).toBe('typed-again');
  });

  test('the menu icon toggles the side menu', () => {
    const h = make('Login');
    h.call('onMenuPress');
    h.call('onMenuPress');
    expect(h.navigation.drawer).toEqual(['toggle', 'toggle']);
  });
});

describe('SignUp', () => {
  // SignUp reads the parameter at creation, where Login waits for a focus, so changing it
  // afterwards has no effect on the field.
  test('starts with the e-mail it was opened with, and later parameters change nothing', () => {
    const h = make('SignUp', { params: { email: 'Ann@Example.com' } });
    expect(h.state()).toMatchObject({ email: 'Ann@Example.com', password: '' });
    h.navigation.params = { email: 'other@example.com' };
    h.screen.focused?.();
    expect(h.state().email).toBe('Ann@Example.com');
  });

  // The failure code decides here: for an existing account the screen asks for a new code and
  // continues as if registration had succeeded, without showing the refusal.
  test('an e-mail that already has an account gets a fresh code and goes on to the confirmation', async () => {
    const h = make('SignUp');
    fillAll(h, 'SignUp');
    h.identity.fail('registerUser', 'UsernameExistsException', 'An account with the given email already exists.');
    await h.call('onSubmitPress');
    expect(h.identity.callsOf('resendConfirmationCode')).toEqual([['ann@example.com']]);
    expect(h.navigation.navigations).toEqual([{ route: 'EnterCode', params: { email: 'ann@example.com' } }]);
    expect(h.state().error).toBe('');
  });

  test('when that fresh code cannot be sent, its message shows and the screen stays', async () => {
    const h = make('SignUp');
    fillAll(h, 'SignUp');
    h.identity.fail('registerUser', 'UsernameExistsException', 'An account with the given email already exists.');
    h.identity.fail('resendConfirmationCode', 'InvalidParameterException', 'User is already confirmed.');
    await h.call('onSubmitPress');
    // The message of the second failure is shown, not that of the first, and no field is marked
    // because the typed texts were not what failed.
    expect(h.state()).toMatchObject({ error: 'User is already confirmed.', errorEmail: false, errorPassword: false });
    expect(h.navigation.navigations).toEqual([]);
  });

  test('other failures ask for no code', async () => {
    const h = make('SignUp');
    fillAll(h, 'SignUp');
    h.identity.fail('registerUser', 'InvalidParameterException', 'Invalid email address format.');
    await h.call('onSubmitPress');
    // Asking for a code is tied to the one failure code for an existing account; any request here
    // would mean another failure had taken that path.
    expect(h.identity.callsOf('resendConfirmationCode')).toEqual([]);
    expect(h.state().error).toBe('Invalid email address format.');
  });
});

describe('the code screens', () => {
  test.each(['EnterCode', 'NewPassword'] as const)(
    '%s resets on every focus, taking the e-mail of that visit',
    async (name) => {
      const h = make(name, { params: { email: 'first@example.com' } });
      fillAll(h, name);
      // The failure code `X` is arbitrary, as the screen only has to show the message. Submitting
      // before resending leaves both the error and the success line filled, so the reset has
      // something to clear in each.
      h.identity.fail(name === 'EnterCode' ? 'confirmRegistration' : 'confirmPasswordReset', 'X', 'Failed.');
      await h.call('onSubmitPress');
      await h.call('onResendCodePress');
      // The two screens word their success line differently, so any text of at least one character
      // is accepted.
      expect(h.state()).toMatchObject({ error: 'Failed.', success: expect.stringMatching(/./) });
      h.navigation.params = { email: 'second@example.com' };
      h.screen.focused?.();
      const cleared = Object.fromEntries(fields[name].map((field) => [field.key, '']));
      // An exact comparison of the whole state: for NewPassword, code, password, error and success
      // are empty, both marks are false, and only the e-mail of the new visit is filled in.
      expect(h.state()).toEqual({
        ...cleared,
        email: 'second@example.com',
        error: '',
        success: '',
        ...Object.fromEntries(fields[name].map((field) => [field.mark, false])),
      });
      // An empty e-mail is taken over as well, so the address of the previous visit does not
      // linger.
      h.navigation.params = { email: '' };
      h.screen.focused?.();
      expect(h.state().email).toBe('');
    },
  );

  // NewPassword has no resend operation of its own: it requests the reset again, with the same
  // call that ForgotPassword makes.
  test.each([
    ['EnterCode', 'resendConfirmationCode', 'Success'],
    ['NewPassword', 'requestPasswordReset', 'Resent Code'],
  ] as const)(
    '%s: "Resend Code" asks %s for the e-mail and says "%s"; a failure only sets the error',
    async (name, op, line) => {
      const h = make(name, { params: { email: 'Ann@Example.com' } });
      await h.call('onResendCodePress');
      expect(h.identity.callsOf(op)).toEqual([['Ann@Example.com']]);
      expect(h.state()).toMatchObject({ success: line, error: '' });
      h.identity.fail(op, 'LimitExceededException', 'Attempt limit exceeded, please try after some time.');
      await h.call('onResendCodePress');
      // The failed second request leaves the success line of the first one in place, so both lines
      // are visible together.
      expect(h.state()).toMatchObject({ success: line, error: 'Attempt limit exceeded, please try after some time.' });
    },
  );

  test('EnterCode: "Resend Code" then a failing "Submit" shows both lines', async () => {
    const h = make('EnterCode');
    await h.call('onResendCodePress');
    h.call('onCodeChanged', '000000');
    h.identity.fail(
      'confirmRegistration',
      'CodeMismatchException',
      'Invalid verification code provided, please try again.',
    );
    await h.call('onSubmitPress');
    expect(h.state()).toMatchObject({
      success: 'Success',
      error: 'Invalid verification code provided, please try again.',
    });
  });

  // This fixes the order inside the press: first the connection check, which leaves everything as
  // it was, then clearing the success line, then the check for empty fields. Clearing after
  // validation would leave the old line beside the new error.
  test('NewPassword: "Update Password" clears "Resent Code" first, even when a field is empty, but not without a connection', async () => {
    const h = make('NewPassword');
    await h.call('onResendCodePress');
    h.setConnected(false);
    await h.call('onSubmitPress');
    expect(h.state().success).toBe('Resent Code');
    h.setConnected(true);
    await h.call('onSubmitPress');
    expect(h.state()).toMatchObject({ success: '', error: 'Fill in the code field' });
  });

  test('NewPassword: a short new password is sent as typed and the service’s message shows', async () => {
    const h = make('NewPassword');
    h.call('onCodeChanged', '123456');
    h.call('onPasswordChanged', 'short');
    h.identity.fail('confirmPasswordReset', 'InvalidPasswordException', 'Password not long enough');
    await h.call('onSubmitPress');
    // The five-character password reaches the service unchanged: the form checks only that
    // something was typed, and the rule on length is the service's.
    expect(h.identity.callsOf('confirmPasswordReset')).toEqual([['ann@example.com', '123456', 'short']]);
    expect(h.state().error).toBe('Password not long enough');
    expect(JSON.stringify(h.platform.log.lines)).not.toContain('short');
  });
});

describe('ForgotPassword', () => {
  test('a later visit keeps the e-mail and its mark as left, clears only the error line, and ignores the new parameter', async () => {
    const h = make('ForgotPassword', { params: { email: '' } });
    expect(h.state().email).toBe('');
    await h.call('onSubmitPress');
    expect(h.state()).toMatchObject({ error: 'Fill in the email field', errorEmail: true });
    h.navigation.params = { email: 'typed.later@example.com' };
    h.screen.focused?.();
    // The mark remains although the error line is gone, since a focus clears the message alone;
    // typing is what clears the mark.
    expect(h.state()).toEqual({ email: '', error: '', errorEmail: true });
  });
});

describe('back', () => {
  test.each(['SignUp', 'EnterCode', 'ForgotPassword', 'NewPassword'] as const)('%s goes back', (name) => {
    const h = make(name);
    h.call('onBackPress');
    expect(h.navigation.backs).toBe(1);
  });
});

// The message of a failure is normally shown as it is; when it is empty, a fixed sentence takes
// its place, so the press does not appear to have done nothing.
test('a failure without a message still gives the error line a sentence', async () => {
  const h = make('ForgotPassword');
  h.identity.fail('requestPasswordReset', 'UnknownError', '');
  await h.call('onSubmitPress');
  expect(h.state().error).toBe('The request could not be completed. Please try again.');
});

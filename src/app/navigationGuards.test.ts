/*
 * Pins down which screens the browser may bring up by itself. Small builders make one-route
 * navigation states and the screens expected from them, so the rules are tested without a
 * navigator. `isMisplaced` is a pure judgement on a pair of screens and fits in a table. The guard
 * and the gate remember earlier states, so their tests feed states in order, and the order of the
 * calls is part of each case. The gate learns of the stored sign-in through a promise, so its
 * outcome is looked at only after that has settled.
 */
import { historyGuard, isMisplaced, shownOf, signedInGate, type Shown } from './navigationGuards';

/**
 * The key is derived from the name, so two states built for the same route count as the same
 * showing.
 */
const outer = (name: string, state?: { index: number; routes: { name: string; key?: string }[] }) => ({
  index: 0,
  routes: [{ name, key: `${name}-key`, state }],
});
/**
 * A key of its own makes a second showing of the same inner screen, which the guard must tell from
 * the first.
 */
const inner = (name: string, key = `${name}-key`) => outer('Dashboard', { index: 0, routes: [{ name, key }] });
/**
 * The default key has to follow the same pattern as the state builders, or the `toEqual` checks on
 * `shownOf` fail.
 */
const shown = (inner: boolean, route: string, key = `${route}-key`): Shown => ({ inner, route, key });

describe('what the browser may show', () => {
  test('the shown screen is the focused one of the focused navigator; a bare Dashboard shows Connected', () => {
    expect(shownOf(inner('WifiPassword'))).toEqual(shown(true, 'WifiPassword'));
    expect(shownOf(outer('Login'))).toEqual(shown(false, 'Login'));
    expect(shownOf(outer('Dashboard'))).toEqual({ inner: true, route: 'Connected', key: undefined });
    expect(shownOf(undefined)).toBeUndefined();
  });

  test.each([
    ['sign-in to a signed-in user', shown(true, 'WifiPassword'), shown(false, 'Login'), true, true],
    ['sign-in to a signed-out user', shown(true, 'Connected'), shown(false, 'Login'), false, false],
    ['the signed-out FAQ to a signed-in user', shown(true, 'Faq'), shown(false, 'Faq'), true, true],
    ['the exchange after the password', shown(true, 'WifiPassword'), shown(true, 'WifiConnecting'), true, false],
    ['the exchange after the dashboard', shown(true, 'Connected'), shown(true, 'WifiConnecting'), true, true],
    ['the exchange after naming', shown(true, 'NameProduct'), shown(true, 'WifiConnecting'), true, true],
    ['the exchange on a fresh start', undefined, shown(true, 'WifiConnecting'), true, true],
    ['naming after the exchange', shown(true, 'WifiConnecting'), shown(true, 'NameProduct'), true, false],
    ['naming after the dashboard', shown(true, 'Connected'), shown(true, 'NameProduct'), true, true],
    ['the dashboard after anything', shown(true, 'NameProduct'), shown(true, 'Connected'), true, false],
    [
      'the exchange again, a menu opened over it',
      shown(true, 'WifiConnecting'),
      shown(true, 'WifiConnecting'),
      true,
      false,
    ],
    [
      'another showing of the exchange screen',
      shown(true, 'WifiConnecting', 'old'),
      shown(true, 'WifiConnecting', 'new'),
      true,
      true,
    ],
  ])('%s: misplaced %#', (_name, previous, next, signedIn, expected) => {
    // With `WifiPassword` before it, `WifiConnecting` matches its required predecessor and gives
    // false; with `Connected` or nothing before it, true. The last two rows differ only in the
    // key: the same key returns early as the same showing, a new key is judged again, and the
    // exchange may not follow itself.
    expect(isMisplaced(previous, next, signedIn)).toBe(expected);
  });

  test('a misplaced screen is held and gives way to the dashboard; what follows is judged after the last shown', () => {
    // The guard asks `isSignedIn` at each judgement, so changing this variable later changes its
    // answers without building a new guard.
    let signedIn = true;
    const toDashboard = jest.fn();
    const guard = historyGuard({ isSignedIn: () => signedIn, toDashboard });
    guard.shown(inner('Connected'));
    guard.shown(inner('WifiPassword'));
    expect(guard.holds(outer('Login'))).toBe(true);
    // The misplaced state is not remembered: `previous` stays at `WifiPassword`, which the next
    // check depends on.
    guard.shown(outer('Login'));
    expect(toDashboard).toHaveBeenCalledTimes(1);
    // Still judged after the password screen: its exchange may follow.
    expect(guard.holds(inner('WifiConnecting'))).toBe(false);
    // An accepted screen does replace `previous`, so the exchange now follows `Connected` and is
    // held.
    guard.shown(inner('Connected'));
    expect(guard.holds(inner('WifiConnecting'))).toBe(true);
    // Signed out, the same `Login` state is accepted, and the dashboard callback keeps its count
    // of one.
    signedIn = false;
    expect(guard.holds(outer('Login'))).toBe(false);
    guard.shown(outer('Login'));
    expect(toDashboard).toHaveBeenCalledTimes(1);
  });
});

describe('signedInGate', () => {
  function gateWith(restore: () => Promise<void>) {
    const toSignIn = jest.fn();
    const log = jest.fn();
    const restoreSession = jest.fn(restore);
    const signedIn = jest.fn();
    return { gate: signedInGate({ restoreSession, toSignIn, log, signedIn }), restoreSession, toSignIn, log, signedIn };
  }
  // `setImmediate` fires after the pending promise callbacks, so the gate's handlers have run by
  // then.
  const settle = () => new Promise((done) => setImmediate(done));

  test('entering the signed-in part without a stored sign-in shows sign-in, and says why in the log', async () => {
    const { gate, toSignIn, log, signedIn } = gateWith(() => Promise.reject(new Error('no current user')));
    gate(inner('Connected'));
    await settle();
    expect(toSignIn).toHaveBeenCalledTimes(1);
    expect(signedIn).toHaveBeenCalledWith(false);
    expect(log).toHaveBeenCalledWith(expect.any(String), 'no current user');
  });

  test('a signed-in user stays; moving inside the part checks nothing again', async () => {
    const { gate, restoreSession, toSignIn, signedIn } = gateWith(() => Promise.resolve());
    gate(inner('Connected'));
    gate(inner('Faq'));
    await settle();
    expect(restoreSession).toHaveBeenCalledTimes(1);
    expect(signedIn).toHaveBeenCalledWith(true);
    expect(toSignIn).not.toHaveBeenCalled();
    // Leaving resets the gate, so coming back counts as entering. The second check starts
    // synchronously within the call, hence no wait before counting.
    gate(outer('Login'));
    gate(inner('Connected'));
    expect(restoreSession).toHaveBeenCalledTimes(2);
  });

  test('a refusal that arrives after the user has left the part moves nobody', async () => {
    const { gate, toSignIn } = gateWith(() => Promise.reject(new Error('no current user')));
    gate(inner('Connected'));
    // The rejection is delivered only after this call, when the gate already knows the user is
    // outside; it still reports and logs but does not redirect.
    gate(outer('Faq'));
    await settle();
    expect(toSignIn).not.toHaveBeenCalled();
    gate(outer('Login'));
    expect(toSignIn).not.toHaveBeenCalled();
  });
});

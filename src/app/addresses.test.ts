import { pathOfState, placeOfPath, signedInGate, stateOfPath, titleOfRoute } from './addresses';

const outer = (name: string, state?: { index: number; routes: { name: string }[] }) => ({
  index: 0,
  routes: [{ name, state }],
});
const inner = (name: string) => outer('Dashboard', { index: 0, routes: [{ name }] });

describe('addresses', () => {
  test.each([
    ['/sign-in', false, 'Login'],
    ['/sign-up', false, 'SignUp'],
    ['/forgot-password', false, 'ForgotPassword'],
    ['/faq', false, 'Faq'],
    ['/contact', false, 'Contact'],
    ['/dashboard', true, 'Connected'],
    ['/dashboard/faq', true, 'Faq'],
    ['/dashboard/contact', true, 'Contact'],
    ['/dashboard/add-product', true, 'Setup'],
  ])('%s opens %s and shows its own path again', (path, isInner, route) => {
    expect(placeOfPath(path)).toEqual({ inner: isInner, route });
    expect(pathOfState(isInner ? inner(route) : outer(route))).toBe(path);
    expect(pathOfState(stateOfPath(path))).toBe(path);
  });

  test.each([
    '/',
    '/Login',
    '/dashboard/Setup',
    '/dashboard/../sign-in',
    '/sign-in/extra',
    '/%2e%2e/faq',
    '//evil.test/faq',
    '/constructor',
    '/__proto__',
  ])('%s names no screen', (path) => {
    expect(placeOfPath(path)).toBeUndefined();
    expect(stateOfPath(path)).toBeUndefined();
  });

  test('a query or a fragment never reaches a screen as parameters', () => {
    const state = stateOfPath('/forgot-password?email=planted%40evil.test#code=123456');
    expect(JSON.stringify(state)).not.toMatch(/params|planted|123456/);
    expect(state?.routes.map((route) => route.name)).toEqual(['Login', 'ForgotPassword']);
  });

  test('an opened address sits on its navigator’s first screen, so going back ends where a start does', () => {
    const state = stateOfPath('/dashboard/faq');
    expect(state?.routes.map((route) => route.name)).toEqual(['Login', 'Dashboard']);
    expect(state?.history.map((entry) => entry.key)).toEqual(state?.routes.map((route) => route.key));
    const dashboard = state?.routes[1]?.state;
    expect(dashboard?.routes.map((route) => route.name)).toEqual(['Connected', 'Faq']);
    expect(dashboard?.index).toBe(1);
    expect(stateOfPath('/sign-in')?.routes.map((route) => route.name)).toEqual(['Login']);
  });

  test.each([
    ['EnterCode', false, '/sign-up'],
    ['NewPassword', false, '/forgot-password'],
    ['WifiPassword', true, '/dashboard/add-product'],
    ['NameProduct', true, '/dashboard/add-product'],
  ])('%s, a step inside a task, shows the task’s address', (route, isInner, path) => {
    expect(pathOfState(isInner ? inner(route) : outer(route))).toBe(path);
  });

  test('parameters never reach the address bar', () => {
    const state = { index: 0, routes: [{ name: 'EnterCode', params: { email: 'a@b.c', password: 'Secret-1' } }] };
    expect(pathOfState(state)).toBe('/sign-up');
  });

  test.each([
    [{ name: 'Login' }, 'Duvanta'],
    [{ name: 'SignUp' }, 'Duvanta'],
    [{ name: 'Faq' }, 'Duvanta – FAQ'],
    [{ name: 'Contact' }, 'Duvanta – Contact Us'],
    [{ name: 'ForgotPassword' }, 'Duvanta – Forgot Password'],
    [{ name: 'Connected' }, 'Duvanta – Connected Products'],
    [{ name: 'Dashboard' }, 'Duvanta – Connected Products'],
    [{ name: 'Dashboard', state: { index: 0, routes: [{ name: 'Contact' }] } }, 'Duvanta – Contact Us'],
    [{ name: 'WifiPassword' }, 'Duvanta'],
    [undefined, 'Duvanta'],
  ])('page title for %j is %s', (route, title) => {
    expect(titleOfRoute(route)).toBe(title);
  });
});

describe('signedInGate', () => {
  function gateWith(restore: () => Promise<void>) {
    const toSignIn = jest.fn();
    const log = jest.fn();
    const restoreSession = jest.fn(restore);
    return { gate: signedInGate({ restoreSession, toSignIn, log }), restoreSession, toSignIn, log };
  }
  const settle = () => new Promise((done) => setImmediate(done));

  test('entering the signed-in part without a stored sign-in shows sign-in, and says why in the log', async () => {
    const { gate, toSignIn, log } = gateWith(() => Promise.reject(new Error('no current user')));
    gate(inner('Connected'));
    await settle();
    expect(toSignIn).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(expect.any(String), 'no current user');
  });

  test('a signed-in user stays; moving inside the part checks nothing again', async () => {
    const { gate, restoreSession, toSignIn } = gateWith(() => Promise.resolve());
    gate(inner('Connected'));
    gate(inner('Faq'));
    await settle();
    expect(restoreSession).toHaveBeenCalledTimes(1);
    expect(toSignIn).not.toHaveBeenCalled();
    gate(outer('Login'));
    gate(inner('Connected'));
    expect(restoreSession).toHaveBeenCalledTimes(2);
  });

  test('a refusal that arrives after the user has left the part moves nobody', async () => {
    const { gate, toSignIn } = gateWith(() => Promise.reject(new Error('no current user')));
    gate(inner('Connected'));
    gate(outer('Faq'));
    await settle();
    expect(toSignIn).not.toHaveBeenCalled();
    gate(outer('Login'));
    expect(toSignIn).not.toHaveBeenCalled();
  });
});

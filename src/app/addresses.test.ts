/*
 * Pins down how browser paths, navigation states and page titles map to one another. Paths go
 * through placeOfPath and stateOfPath, states come back through pathOfState, and the tables hold
 * the exact result for each screen. The remaining cases cover input that must name no screen and
 * parameters that must not leak in either direction.
 */
import { pathOfState, placeOfPath, stateOfPath, titleOfRoute } from './addresses';

/**
 * The smallest state pathOfState can read: one focused route. `inner` nests such a state under
 * Dashboard, which makes the lookup go one level deeper.
 */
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
    // Unlike the one-route states above, this one has start screens underneath, so it also proves
    // the indexes. For /dashboard/faq, index 1 picks Dashboard over Login, then index 1 picks Faq
    // over Connected.
    expect(pathOfState(stateOfPath(path))).toBe(path);
  });

  // Matching compares whole path strings: route names, dot segments and percent escapes are
  // neither translated nor resolved. '//evil.test/faq' loses its leading slashes and becomes
  // 'evil.test/faq', which is not in the list. '/constructor' and '/__proto__' find nothing
  // because the list is searched, not indexed by key.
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
    // Searching the serialized state catches a leak at whatever depth it sits.
    expect(JSON.stringify(state)).not.toMatch(/params|planted|123456/);
    expect(state?.routes.map((route) => route.name)).toEqual(['Login', 'ForgotPassword']);
  });

  test('an opened address sits on its navigator’s first screen, so going back ends where a start does', () => {
    const state = stateOfPath('/dashboard/faq');
    expect(state?.routes.map((route) => route.name)).toEqual(['Login', 'Dashboard']);
    // History entries refer to routes by key, so both lists need the same keys in the same order.
    expect(state?.history.map((entry) => entry.key)).toEqual(state?.routes.map((route) => route.key));
    const dashboard = state?.routes[1]?.state;
    expect(dashboard?.routes.map((route) => route.name)).toEqual(['Connected', 'Faq']);
    expect(dashboard?.index).toBe(1);
    expect(stateOfPath('/sign-in')?.routes.map((route) => route.name)).toEqual(['Login']);
  });

  // These routes have no path of their own, so pathFor falls through to SHOWN_AS.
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

  // Dashboard without a state takes the title of its first screen. '__proto__' needs the
  // own-property check in titleOfRoute: a plain lookup would return the prototype object, which is
  // truthy, and put it into the title.
  test.each([
    [{ name: 'Login' }, 'Duvanta – Sign In'],
    [{ name: 'SignUp' }, 'Duvanta – Sign Up'],
    [{ name: 'EnterCode' }, 'Duvanta – Enter Code'],
    [{ name: 'NewPassword' }, 'Duvanta – New Password'],
    [{ name: 'Faq' }, 'Duvanta – FAQ'],
    [{ name: 'Contact' }, 'Duvanta – Contact Us'],
    [{ name: 'ForgotPassword' }, 'Duvanta – Forgot Password'],
    [{ name: 'Connected' }, 'Duvanta – Connected Products'],
    [{ name: 'Dashboard' }, 'Duvanta – Connected Products'],
    [{ name: 'Dashboard', state: { index: 0, routes: [{ name: 'Contact' }] } }, 'Duvanta – Contact Us'],
    [{ name: 'Dashboard', state: { index: 0, routes: [{ name: 'Setup' }] } }, 'Duvanta – Add Product'],
    [{ name: 'ConnectProduct' }, 'Duvanta – Connect Product'],
    [{ name: 'WifiInstructions' }, 'Duvanta – Wi-Fi Instructions'],
    [{ name: 'WifiPassword' }, 'Duvanta – Wi-Fi Password'],
    [{ name: 'WifiConnecting' }, 'Duvanta – Connecting'],
    [{ name: 'NameProduct' }, 'Duvanta – Name Product'],
    [{ name: '__proto__' }, 'Duvanta'],
    [undefined, 'Duvanta'],
  ])('page title for %j is %s', (route, title) => {
    expect(titleOfRoute(route)).toBe(title);
  });
});

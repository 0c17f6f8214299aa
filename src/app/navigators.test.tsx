/*
 * Runs the real pair of nested drawer navigators with probe screens in place of the app's own.
 * Each test moves about through a probe's navigation object or by pressing menu entries, then
 * reads the route shown, the parameters held or the focus events recorded. Together the tests fix
 * what screens rely on: merged parameters, the order of going back, and inner screens that live on
 * while the outer navigator shows something else. Identity and platform are the harness's fakes,
 * so log-out can be made to fail.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { Navigation, Params } from './navigation';
import { AppNavigation } from './navigators';
import { renderNavigator } from './testing/appHarness';

// Every route is a probe screen: it counts its focus and blur events, keeps a
// counter of its own (to show it lives on between showings) and hands the test
// its navigation.
jest.mock('../account/routes', () => require('./testing/probeScreens').probeRoutes('account'));
// Jest lifts these calls above the imports, so the navigators already receive probes when they
// load. For the same reason the factory has to `require` its helper instead of using an imported
// name.
jest.mock('../help/routes', () => require('./testing/probeScreens').probeRoutes('help'));
jest.mock('../dashboard/routes', () => require('./testing/probeScreens').probeRoutes('dashboard'));
jest.mock('../setup/routes', () => require('./testing/probeScreens').probeRoutes('setup'));

import { probes } from './testing/probeScreens';

const start = () => renderNavigator(<AppNavigation />);

/** The navigation of the probe whose route key starts with the name (the outer and inner Faq differ by key). */
function nav(name: string): Navigation {
  // Throwing here names the screen a test wrongly expected to have been shown, instead of failing
  // later on an undefined navigation.
  const probe = probes.get(name);
  if (!probe) throw new Error(`${name} was never shown`);
  return probe.navigation;
}

/**
 * The move starts from the given screen's own navigator, and a route that navigator lacks is
 * passed up to its parent. So `from` matters: `Faq` means the inner one from `Connected` and the
 * outer one from `Login`.
 */
const go = (from: string, to: string, params?: Params) => act(() => nav(from).navigate(to, params));
const shown = () => screen.getByTestId('shown').props.children as string;

// The map is shared by the whole module; without clearing, `nav` could return a navigation from
// the previous test's tree.
beforeEach(() => probes.clear());

describe('navigation', () => {
  test('starts on Login; the signed-out menu offers Home, FAQ and Contact Us', () => {
    start();
    expect(shown()).toBe('Login');
    act(() => nav('Login').openDrawer());
    const menu = within(screen.getByTestId('menu-signed-out'));
    // The exact list also fixes the order and shows that "Add Product" and "Log Out" are absent
    // when signed out.
    expect(menu.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Close menu',
      'Home',
      'FAQ',
      'Contact Us',
    ]);
    expect(menu.getByText('App Version 1.2.0 (7)')).toBeTruthy();
    fireEvent.press(menu.getByRole('button', { name: 'FAQ' }));
    expect(shown()).toBe('Faq');
    act(() => nav('Faq').openDrawer());
    fireEvent.press(menu.getByRole('button', { name: 'Home' }));
    expect(shown()).toBe('Login');
  });

  test('a closed menu is hidden from the screen reader; only the current menu shows', () => {
    start();
    expect(screen.queryByTestId('menu-signed-out')).toBeNull();
    // The closed menu stays mounted, so only a query that includes hidden elements finds it.
    expect(screen.getByTestId('menu-signed-out', { includeHiddenElements: true })).toBeTruthy();
    act(() => nav('Login').openDrawer());
    expect(screen.getByTestId('menu-signed-out')).toBeTruthy();
    act(() => nav('Login').closeDrawer());
    go('Login', 'Dashboard');
    act(() => nav('Connected').openDrawer());
    // Both navigators have a drawer with this button; exactly one match means the outer one is
    // hidden while the inner is open.
    expect(screen.getAllByRole('button', { name: 'Close menu' })).toHaveLength(1);
    expect(screen.getByTestId('menu-signed-in')).toBeTruthy();
    expect(screen.queryByTestId('menu-signed-out')).toBeNull();
  });

  test('parameters merge by name and stay with their route', () => {
    start();
    go('Login', 'SignUp', { email: 'a@b.c' });
    expect(probes.get('SignUp')?.params()).toEqual({ email: 'a@b.c' });
    go('SignUp', 'Login');
    // Navigating without parameters must leave the earlier email in place, not clear it.
    go('Login', 'SignUp');
    expect(probes.get('SignUp')?.params()).toEqual({ email: 'a@b.c' });
    go('SignUp', 'EnterCode');
    // A new name is added beside the old one, while the `setParams` call below replaces the value
    // of an existing name.
    go('EnterCode', 'SignUp', { extra: 1 });
    expect(probes.get('SignUp')?.params()).toEqual({ email: 'a@b.c', extra: 1 });
    act(() => nav('SignUp').setParams({ email: 'x@y.z' }));
    expect(probes.get('SignUp')?.params()).toEqual({ email: 'x@y.z', extra: 1 });
  });

  test('go back follows each route’s latest showing', () => {
    start();
    go('Login', 'Faq');
    go('Faq', 'Contact');
    // Showing `Faq` again moves it to the end of the history instead of adding a second entry:
    // Login, Faq, Contact becomes Login, Contact, Faq. Going back therefore gives Contact, then
    // Login, and never Faq twice.
    go('Contact', 'Faq');
    act(() => nav('Faq').goBack());
    expect(shown()).toBe('Contact');
    act(() => nav('Contact').goBack());
    expect(shown()).toBe('Login');
  });

  test('focus and blur reach screens inside Dashboard when the outer navigator leaves and returns', () => {
    start();
    go('Login', 'Dashboard');
    // Kept for the whole test: its event list goes on growing, so the later checks see the full
    // sequence.
    const connected = probes.get('Connected')!;
    expect(shown()).toBe('Connected');
    expect(connected.events).toEqual(['focus']);
    expect(probes.get('Login')!.events).toEqual(['focus', 'blur']);
    // Raises the probe's own counter; finding 1 after the return proves the screen was not mounted
    // anew.
    act(() => connected.bump());
    // Login is not in Dashboard: the outer navigator shows it.
    go('Connected', 'Login');
    expect(shown()).toBe('Login');
    expect(connected.events).toEqual(['focus', 'blur']);
    go('Login', 'Dashboard');
    expect(connected.events).toEqual(['focus', 'blur', 'focus']);
    expect(screen.getByTestId('count-Connected')).toHaveTextContent('1');
  });

  test('signing in again returns to the Dashboard screen shown at log-out', async () => {
    const { identity } = start();
    go('Login', 'Dashboard');
    go('Connected', 'Setup');
    go('Setup', 'WifiPassword');
    act(() => nav('WifiPassword').openDrawer());
    const menu = within(screen.getByTestId('menu-signed-in'));
    expect(menu.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Close menu',
      'Home',
      'FAQ',
      'Contact Us',
      'Add Product',
      'Log Out',
    ]);
    // Sign-out is asynchronous, so the async `act` lets it finish before the route is read.
    await act(async () => fireEvent.press(menu.getByRole('button', { name: 'Log Out' })));
    expect(identity.callsOf('signOut')).toHaveLength(1);
    expect(shown()).toBe('Login');
    // No inner screen is named, so `Dashboard` shows whatever its navigator last had focused.
    go('Login', 'Dashboard');
    expect(shown()).toBe('WifiPassword');
    act(() => nav('WifiPassword').openDrawer());
    fireEvent.press(menu.getByRole('button', { name: 'Home' }));
    expect(shown()).toBe('Connected');
  });

  test('a failed sign-out leaves the user where they are and only logs', async () => {
    const { identity, platform } = start();
    go('Login', 'Dashboard');
    // Makes the fake's sign-out fail, so the press takes the error path and must not lead to
    // `Login`.
    identity.fail('signOut', 'NetworkError', 'Network error');
    act(() => nav('Connected').openDrawer());
    const menu = within(screen.getByTestId('menu-signed-in'));
    await act(async () => fireEvent.press(menu.getByRole('button', { name: 'Log Out' })));
    expect(shown()).toBe('Connected');
    expect(platform.log.lines[0]?.[0]).toBe('Sign-out failed');
  });
});

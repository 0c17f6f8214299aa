/*
 * Checks the connecting view by itself, then the WifiConnecting route inside the dashboard's
 * navigator. The view tests hand in step lists and a start time as props and read the outcome
 * mostly from the accessibility labels. The route test moves between screens through the probe
 * screens' navigation and watches the fake platform's product port, its log and the identity
 * calls. Everything runs on fake timers, so elapsed time changes only when a test advances it.
 */
import { act, render, screen } from '@testing-library/react-native';

import { Dashboard } from '../app/navigators';
import { renderNavigator } from '../app/testing/appHarness';
import { encodeSetConfigReply, Status } from '../../proto/codec';
import { ConnectingView } from './ConnectingView';
import { initialSteps, VANISHED_ON_JOIN, type SetupStep } from './connectingTexts';

// Jest hoists these mocks above the imports, so the factories load the probe screens with require
// instead of using an imported name.
jest.mock('../dashboard/routes', () => require('../app/testing/probeScreens').probeRoutes('dashboard'));
// The probes are spread last and replace the real screens of the same name. Routes not listed keep
// their real screen, which is how WifiConnecting itself stays under test.
jest.mock('./routes', () => ({
  ...jest.requireActual('./routes'),
  ...require('../app/testing/probeScreens').routes([
    'Setup',
    'WifiInstructions',
    'WifiPassword',
    'NameProduct',
    'ConnectProduct',
  ]),
}));

import { probes } from '../app/testing/probeScreens';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const player = () => screen.getByTestId('lottie-player').props as { lottiePlaying: unknown; lottieLoop: unknown };

test('ConnectingView: its own animation in a loop, the text below it', () => {
  render(<ConnectingView text="Connecting Cloud" />);
  expect(screen.getByText('Connecting Cloud')).toBeTruthy();
  expect(player()).toMatchObject({ lottiePlaying: 'whole', lottieLoop: true });
});

test('ConnectingView: the steps with their marks, and the time in the current one counting up', () => {
  // Under fake timers Date.now() stands still, so the view starts at 0:00, and advancing 65,000 ms
  // gives exactly 1:05.
  const started = Date.now();
  const joining: SetupStep[] = initialSteps('Oak-2G').map((step, i) => ({
    ...step,
    status: i === 0 ? 'done' : i === 1 ? 'current' : 'waiting',
  }));
  const { rerender } = render(<ConnectingView text="Connecting WiFi" steps={joining} stepStartedAt={started} />);
  expect(screen.getByTestId('setup-steps').props).toMatchObject({ role: 'list', 'aria-label': 'Set-up steps' });
  const labels = () => screen.getAllByRole('listitem').map((item) => item.props['aria-label'] as string);
  expect(labels()).toEqual([
    'Sending the WiFi details to the product: done',
    'The product joining "Oak-2G": in progress, 0:00',
    'The product reaching the cloud: not started',
  ]);
  act(() => jest.advanceTimersByTime(65_000));
  expect(labels()[1]).toBe('The product joining "Oak-2G": in progress, 1:05');
  // The time is also looked up as text; the flag lets the query match elements hidden from
  // accessibility, since the row's label already speaks it.
  expect(screen.getByText('1:05', { includeHiddenElements: true })).toBeTruthy();

  // Ended: no step is running, so no time is shown and none keeps counting.
  const failed = joining.map((step) => (step.status === 'current' ? { ...step, status: 'failed' as const } : step));
  rerender(<ConnectingView text="Connecting WiFi" steps={failed} stepStartedAt={started} />);
  expect(labels()[1]).toBe('The product joining "Oak-2G": failed');
  expect(screen.getByText('✕', { includeHiddenElements: true })).toBeTruthy();
  // The counting timer must be gone once no step is current, or the view would keep re-rendering
  // after the attempt has ended.
  expect(jest.getTimerCount()).toBe(0);
});

test('ConnectingView: a step the product left unconfirmed says in words what happened', () => {
  const steps: SetupStep[] = initialSteps('Oak-2G').map((step, i) => ({
    ...step,
    status: i === 0 ? 'done' : i === 1 ? 'unconfirmed' : 'current',
    ...(i === 1 ? { note: VANISHED_ON_JOIN } : {}),
  }));
  render(<ConnectingView text="Connecting Cloud" steps={steps} stepStartedAt={Date.now()} />);
  expect(screen.getAllByRole('listitem')[1]?.props['aria-label']).toBe(
    'The product joining "Oak-2G": the product\'s Wi-Fi closed as it joined; checking with the cloud',
  );
  expect(screen.getByText(VANISHED_ON_JOIN, { includeHiddenElements: true })).toBeTruthy();
});

test('the route starts an attempt on focus and leaving it ends the attempt', async () => {
  const { identity, platform } = renderNavigator(<Dashboard />);
  const params = { wifiSSID: 'Oak-2G', wifiPassword: 'secret-pass', productSSID: 'KC2-AB12' };
  // Advancing by 0 ms runs what is already due and lets pending promises settle without moving the
  // clock.
  await act(async () => {
    probes.get('Connected')?.navigation.navigate('WifiConnecting', params);
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(screen.getByText('Connecting WiFi')).toBeTruthy();
  expect(screen.getByTestId('background_connecting')).toBeTruthy();
  expect(screen.getByRole('listitem', { name: /^Sending the WiFi details to the product: in progress/ })).toBeTruthy();
  expect(identity.callsOf('fetchIdentityId')).toHaveLength(1);
  // Only the first request is out: the product has not replied yet, so the exchange waits there.
  expect(platform.productHttp.requests.map((r) => r.path)).toEqual(['/prov-config']);
  expect(platform.productHttp.bound).toBe(true);

  // Off to another screen through the side menu: the binding ends, a late reply leads nowhere.
  await act(async () => {
    probes.get('Connected')?.navigation.navigate('Faq');
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(platform.productHttp.bound).toBe(false);
  await act(async () => {
    // This answers the request of the attempt that was left. Had it been taken in, the next
    // request of the exchange would follow, so the count of one after a further minute shows it
    // was dropped.
    platform.productHttp.last?.reply(encodeSetConfigReply(Status.Success));
    await jest.advanceTimersByTimeAsync(60000);
  });
  expect(platform.productHttp.requests).toHaveLength(1);

  // Back again: a new attempt from the start.
  await act(async () => {
    probes.get('Connected')?.navigation.navigate('WifiConnecting', params);
    await jest.advanceTimersByTimeAsync(0);
  });
  // Both counts go from one to two: the second visit fetches the identity id afresh instead of
  // keeping the first attempt's.
  expect(identity.callsOf('fetchIdentityId')).toHaveLength(2);
  expect(platform.productHttp.requests).toHaveLength(2);
  // The log is searched as one string, so the password would be found in any argument of any line.
  expect(JSON.stringify(platform.log.lines)).not.toContain('secret-pass');
});

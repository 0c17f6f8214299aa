/*
 * Drives the connect-product controller and the animation starter through fakes, without rendering
 * a view. A typical wizard test sets the network the fake phone is joined to, triggers a focus or
 * an app-state change, lets the promises settle, then checks the state, alerts, log or navigation.
 * Pauses move only with the fake clock and reads only with settle, so a test steps the two
 * separately. The product-name rule and the starter's segments have tests of their own.
 */
import { FakeNavigation } from '../app/testing/FakeNavigation';
import { makeConstants } from '../catalogue/constants';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { isProductSsid } from '../../contract/catalogue';
import { ConnectProductScreen, locationRationale } from './ConnectProductScreen';
import { WizardAnimationStarter, type SegmentPlayer } from './wizardAnimation';

const constants = makeConstants({ website: 'https://www.duvanta.example/', supportEmail: 'support@duvanta.example' });

/**
 * Builds a new controller on new fakes, so a network or permission answer set in one test does not
 * reach the next. The constructor already subscribes to app-state changes, before any focus.
 */
function wizard() {
  const platform: FakePlatform = createFakePlatform();
  const navigation = new FakeNavigation();
  const screen = new ConnectProductScreen({ constants, platform, navigation });
  return { platform, navigation, screen };
}

/** Lets the permission request and the name read settle. */
const settle = async () => {
  // Promise callbacks run even while the timers are fake. Several rounds are needed because the
  // permission request and the name read are awaited one after the other, and each takes turns of
  // its own.
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
};

// Must be in place before a pause starts, since a timer set on the real clock would not move with
// advanceTimersByTime.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('isProductSsid', () => {
  // The start of the name decides, and case counts. "KC2" fails where "KC2-" passes, so the hyphen
  // is part of that prefix, while "KT1ABC" and "KP3x" pass without one. A missing name is simply
  // not a product.
  test.each([
    ['KC2-7F3A', true],
    ['KC2-', true],
    ['KT1ABC', true],
    ['KP3x', true],
    ['KC2', false],
    ['kc2-7F3A', false],
    ['Kc2-7F3A', false],
    ['KX9-0001', false],
    ['Home', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%p is a product: %p', (name, expected) => {
    expect(isProductSsid(name)).toBe(expected);
  });
});

describe('connect-product wizard', () => {
  test('the whole road: home network found, used, product joined, "Done", the password screen 1000 ms later', async () => {
    const { platform, navigation, screen } = wizard();
    platform.wifi.join('Home');
    screen.focused();
    await settle();
    // Comparing the whole list also shows that one focus asks only once.
    expect(platform.locationPermission.requests).toEqual([locationRationale]);
    expect(screen.getState()).toMatchObject({ step: 1, ssid: '"Home" found', currentSSID: 'Home' });

    screen.onUseThisNetworkPress();
    expect(screen.getState()).toMatchObject({ step: 2, ssid: '"Home" connected', isAnimating: true });
    // Stopping one millisecond short and then adding the last one pins the pause to exactly 1000
    // ms.
    jest.advanceTimersByTime(999);
    expect(screen.getState().isAnimating).toBe(true);
    jest.advanceTimersByTime(1);
    expect(screen.getState()).toMatchObject({ step: 2, ssid: '', isAnimating: false });

    screen.onSettingsPress();
    expect(platform.phoneSettings.opened).toBe(1);
    platform.wifi.join('KC2-7F3A');
    // Leaving for the background triggers a read as well, so the new name is found without another
    // focus. At step 2 it is stored as the product and "Home" stays the home network.
    platform.appState.change('background');
    await settle();
    expect(screen.getState()).toMatchObject({ step: 2, ssid: '"KC2-7F3A" found', productSSID: 'KC2-7F3A' });

    screen.onDonePress();
    expect(screen.getState()).toMatchObject({ step: 3, ssid: '"KC2-7F3A" connected' });
    jest.advanceTimersByTime(999);
    expect(navigation.navigations).toEqual([]);
    jest.advanceTimersByTime(1);
    // The home name from step 1 and the product name from step 2 arrive together, so the later
    // read must not have overwritten the earlier one.
    expect(navigation.navigations).toEqual([
      { route: 'WifiPassword', params: { wifiSSID: 'Home', productSSID: 'KC2-7F3A' } },
    ]);
    expect(platform.alerts.shown).toEqual([]);
  });

  test('a later read in step 1 updates the home network; reads in step 2 set only the product', async () => {
    const { platform, screen } = wizard();
    platform.wifi.join('Home');
    screen.focused();
    await settle();
    platform.wifi.join('Upstairs');
    platform.appState.change('active');
    await settle();
    expect(screen.getState()).toMatchObject({ step: 1, currentSSID: 'Upstairs', ssid: '"Upstairs" found' });
    screen.onUseThisNetworkPress();
    jest.advanceTimersByTime(1000);
    platform.appState.change('background');
    await settle();
    // At step 2 even the home network's name is stored as the product; the check waits for "Done".
    expect(screen.getState()).toMatchObject({ step: 2, currentSSID: 'Upstairs', productSSID: 'Upstairs' });
  });

  test.each(['<unknown ssid>', 'AndroidWifi'])('the name %p never moves the wizard on', async (ignored) => {
    const { platform, screen } = wizard();
    platform.wifi.join(ignored);
    screen.focused();
    await settle();
    expect(screen.getState()).toMatchObject({ step: 0, ssid: '', currentSSID: '' });

    platform.wifi.join('Home');
    platform.appState.change('active');
    await settle();
    screen.onUseThisNetworkPress();
    jest.advanceTimersByTime(1000);
    // The pause has just emptied the status text, and an ignored name must leave it empty, or the
    // view would offer "Done".
    platform.wifi.join(ignored);
    platform.appState.change('background');
    await settle();
    expect(screen.getState()).toMatchObject({ step: 2, ssid: '', productSSID: '' });
  });

  test.each([
    ['refused', false],
    ['failing', new Error('Activity is null')],
  ])('a %s permission leaves the wizard at step 0 without reading', async (_kind, answer) => {
    const { platform, screen } = wizard();
    platform.wifi.join('Home');
    platform.locationPermission.answer = answer;
    screen.focused();
    await settle();
    // The phone is joined to "Home", so a read would have succeeded; zero reads show that the
    // permission answer alone stopped it.
    expect(platform.wifi.reads).toBe(0);
    expect(screen.getState().step).toBe(0);
    if (answer instanceof Error) expect(platform.log.has('Location permission request failed')).toBe(true);
  });

  test('a failing Wi-Fi manager is logged and changes nothing', async () => {
    const { platform, screen } = wizard();
    platform.wifi.failure = new Error('Not connected or connecting.');
    screen.focused();
    await settle();
    expect(screen.getState()).toMatchObject({ step: 0, ssid: '' });
    expect(platform.log.has('Could not read the Wi-Fi name')).toBe(true);
  });

  test('already on a product when the wizard opens: shown as the home network, and "Use this Network" refuses it', async () => {
    const { platform, screen } = wizard();
    platform.wifi.join('KP3-0042');
    screen.focused();
    await settle();
    expect(screen.getState()).toMatchObject({ step: 1, ssid: '"KP3-0042" found' });
    // The current name is "KP3-0042", so the handler returns before it changes the state, and the
    // step stays at 1.
    screen.onUseThisNetworkPress();
    expect(platform.alerts.last).toMatchObject({
      title: 'Error',
      message: 'Please connect to your local wifi.',
      cancelable: false,
    });
    expect(screen.getState().step).toBe(1);
    platform.alerts.press('OK');
    expect(platform.log.has('OK Pressed')).toBe(true);
  });

  test('back from the settings still on the home network: "Done" alerts and nothing moves', async () => {
    const { platform, navigation, screen } = wizard();
    platform.wifi.join('Home');
    screen.focused();
    await settle();
    screen.onUseThisNetworkPress();
    jest.advanceTimersByTime(1000);
    screen.onSettingsPress();
    // Two changes cause two reads, and both find "Home".
    platform.appState.change('background');
    platform.appState.change('active');
    await settle();
    expect(screen.getState()).toMatchObject({ step: 2, ssid: '"Home" found' });
    screen.onDonePress();
    expect(platform.alerts.last).toMatchObject({ title: 'Error', message: "Please connect to your product's wifi." });
    // A refused press starts no pause, so even five times its length brings no step and no
    // navigation.
    jest.advanceTimersByTime(5000);
    expect(screen.getState().step).toBe(2);
    expect(navigation.navigations).toEqual([]);
  });

  test('a new focus starts at step 0, and a step-3 pause left behind leads nowhere', async () => {
    const { platform, navigation, screen } = wizard();
    platform.wifi.join('Home');
    screen.focused();
    await settle();
    screen.onUseThisNetworkPress();
    jest.advanceTimersByTime(1000);
    platform.wifi.join('KT1-9');
    platform.appState.change('active');
    await settle();
    screen.onDonePress();
    expect(screen.getState().step).toBe(3);

    // With the permission refused, the second focus reads nothing. Otherwise it would find "KT1-9"
    // and move on to step 1, hiding the reset being checked.
    platform.locationPermission.answer = false;
    screen.focused();
    expect(screen.getState()).toMatchObject({ step: 0, ssid: '', currentSSID: 'Home', productSSID: 'KT1-9' });
    // Twice the pause's length: the navigation timer from step 3 would have fired by now had the
    // reset not cancelled it.
    jest.advanceTimersByTime(2000);
    expect(navigation.navigations).toEqual([]);
  });

  test('"How Do I Turn WiFi On?" opens the instructions; app-state reads stop when the screen is destroyed', async () => {
    const { platform, navigation, screen } = wizard();
    screen.onShowMeHowPress();
    expect(navigation.last).toEqual({ route: 'WifiInstructions' });
    expect(platform.appState.subscribers).toBe(1);
    // Destroying must release the subscription the constructor took, or later app-state changes
    // would still start reads.
    screen.destroy();
    expect(platform.appState.subscribers).toBe(0);
  });
});

describe('wizard animation', () => {
  function player() {
    // Records each segment as a pair of first and last frame, in the order played.
    const played: [number, number][] = [];
    const handle: SegmentPlayer = { play: (start, end) => played.push([start, end]) };
    return { played, handle };
  }

  test('each step plays its segment once; a return to step 0 plays the first frame', () => {
    const { played, handle } = player();
    const starter = new WizardAnimationStarter(() => handle);
    // Seven calls give four plays. The opening 0 and the repeated 1 and 2 play nothing; step 1
    // plays 0 to 59, step 2 plays 60 to 109, step 3 plays 110 to 149, and the return to 0 plays
    // frame 0 alone.
    for (const step of [0, 1, 1, 2, 2, 3, 0] as const) starter.startAnimation(step);
    expect(played).toEqual([
      [0, 59],
      [60, 109],
      [110, 149],
      [0, 0],
    ]);
  });

  test('a player not yet ready is tried again every 100 ms; a newer step replaces the waiting one', () => {
    const { played, handle } = player();
    let ready: SegmentPlayer | null = null;
    // The starter gets a function rather than the player, so a try made after ready is assigned
    // sees the new value.
    const starter = new WizardAnimationStarter(() => ready);
    starter.startAnimation(1);
    jest.advanceTimersByTime(300);
    starter.startAnimation(2);
    // Step 2 has waited since 300 ms, and at 450 ms its try at 400 ms has found no player. The
    // player is then set, and the try at 500 ms plays step 2's segment; step 1's is never played.
    jest.advanceTimersByTime(150);
    ready = handle;
    jest.advanceTimersByTime(100);
    expect(played).toEqual([[60, 109]]);
    expect(starter.previousStep).toBe(2);
    // Once the segment has played, no retry may be left running to play it again.
    jest.advanceTimersByTime(1000);
    expect(played).toHaveLength(1);
  });
});

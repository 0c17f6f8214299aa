/*
 * Drives the setup controllers without rendering anything: a test builds a screen on fakes, calls
 * its handlers as the UI would, then reads the fakes and `getState()`. Small factories give each
 * test its own screen and fakes, so nothing carries over between cases. Most tests call
 * `focused()` first, because that is where a screen takes up its route parameters or begins to
 * react to the network. The checks follow without awaiting, so the effects must happen within the
 * handler call itself.
 */
import { FakeNavigation } from '../app/testing/FakeNavigation';
import { FakeCloudDeviceService } from '../cloud/testing/fakes';
import { createFakePlatform } from '../platform/testing/fakes';
import { cleanUpName } from '../../contract/names';
import { NameProductScreen } from './NameProductScreen';
import { SetupScreen } from './SetupScreen';
import { WifiInstructionsScreen } from './WifiInstructionsScreen';
import { WifiPasswordScreen } from './WifiPasswordScreen';

describe('brand choice', () => {
  // The handler takes no argument, so two presses stand for the two tiles and must give identical
  // navigations.
  test('both tiles open the same wizard, with no parameters', () => {
    const navigation = new FakeNavigation();
    const screen = new SetupScreen({ navigation });
    screen.onBrandPress();
    screen.onBrandPress();
    expect(navigation.navigations).toEqual([{ route: 'ConnectProduct' }, { route: 'ConnectProduct' }]);
  });
});

describe('Wi-Fi instructions', () => {
  function instructions() {
    const platform = createFakePlatform();
    const navigation = new FakeNavigation();
    const screen = new WifiInstructionsScreen({ platform, navigation });
    return { platform, navigation, screen };
  }

  // The cellular report is connected but of the wrong type, and the next has no connection at all;
  // neither may leave the screen.
  test('joining a Wi-Fi network while shown goes back without a tap, once; mobile data does not', () => {
    const { platform, navigation, screen } = instructions();
    screen.focused();
    platform.network.report({ isConnected: true, type: 'cellular' });
    platform.network.report({ isConnected: false, type: 'none' });
    expect(navigation.backs).toBe(0);
    platform.network.report({ isConnected: true, type: 'wifi' });
    expect(navigation.backs).toBe(1);
    // Going back also clears `focused`, and the repeated Wi-Fi report that follows leaves the
    // count at 1. Without that, a second report could pop another screen.
    expect(screen.getState().focused).toBe(false);
    platform.network.report({ isConnected: true, type: 'wifi' });
    expect(navigation.backs).toBe(1);
  });

  // The screen is built before the first report but not yet focused, so joining Wi-Fi then must
  // not navigate.
  test('"Done" goes back; before its first focus a Wi-Fi report does nothing; destroy ends the subscription', () => {
    const { platform, navigation, screen } = instructions();
    platform.network.report({ isConnected: true, type: 'wifi' });
    expect(navigation.backs).toBe(0);
    screen.focused();
    screen.onDonePress();
    expect(navigation.backs).toBe(1);
    screen.destroy();
    expect(platform.network.subscribers).toBe(0);
  });
});

describe('Wi-Fi password', () => {
  function password(params: Record<string, unknown>) {
    const platform = createFakePlatform();
    const navigation = new FakeNavigation(params);
    const screen = new WifiPasswordScreen({ platform, navigation });
    return { platform, navigation, screen };
  }

  test('after a failed provisioning: the error once, in a not-cancelable alert; the field empty; the same network', () => {
    const { platform, navigation, screen } = password({ wifiSSID: 'Home', productSSID: 'KC2-7F3A' });
    screen.focused();
    screen.onPasswordChanged('wrong one');
    expect(platform.alerts.shown).toEqual([]);

    // The error reaches the existing screen as a changed route parameter and is picked up at the
    // next focus, so `setParams` has to come before `focused()`.
    navigation.setParams({ error: 'Incorrect password' });
    screen.focused();
    expect(screen.getState()).toEqual({ wifiSSID: 'Home', productSSID: 'KC2-7F3A', password: '' });
    expect(platform.alerts.shown).toMatchObject([{ title: 'Error', message: 'Incorrect password', cancelable: false }]);
    expect(platform.alerts.last?.buttons.map((button) => button.text)).toEqual(['OK']);
    platform.alerts.press('OK');
    expect(platform.log.has('OK Pressed')).toBe(true);
    // Pressing OK overwrites the error parameter; the focus below then finds nothing new to show
    // and the alert count stays at 1.
    expect(navigation.params.error).toBe('');

    screen.focused();
    expect(platform.alerts.shown).toHaveLength(1);
  });

  // Both rows guard against validation or trimming creeping in: what was typed must reach the next
  // route character for character.
  test.each([
    ['an empty password', ''],
    ['a password with non-ASCII characters', 'Grüße 🔥'],
  ])('"Submit" with %s starts provisioning with it unchanged', (_case, typed) => {
    const { navigation, screen } = password({ wifiSSID: 'Home', productSSID: 'KC2-7F3A' });
    screen.focused();
    screen.onPasswordChanged(typed);
    screen.onSubmitPress();
    expect(navigation.last).toEqual({
      route: 'WifiConnecting',
      params: { wifiSSID: 'Home', wifiPassword: typed, productSSID: 'KC2-7F3A' },
    });
  });
});

describe('product naming', () => {
  // Disallowed characters are dropped, not replaced: 'Çà va? #1_a-b' loses Ç, à, ? and #, and
  // keeps its spaces, underscore and hyphen. The result starts with a space because nothing is
  // trimmed. Null and undefined give an empty name.
  test.each([
    ['Queen Blanket', 'Queen Blanket'],
    ['Mum’s bed!', 'Mums bed'],
    ['Çà va? #1_a-b', ' va 1_a-b'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('cleanUpName(%p) is %p', (typed, kept) => {
    expect(cleanUpName(typed)).toBe(kept);
  });

  function naming() {
    const cloud = new FakeCloudDeviceService();
    const navigation = new FakeNavigation({ ssid: 'KC2-7F3A' });
    const screen = new NameProductScreen({ cloud, navigation });
    return { cloud, navigation, screen };
  }

  // Freezes the clock so that the `created` attribute can be compared to the millisecond; real
  // timers come back after each test.
  beforeEach(() => jest.useFakeTimers({ now: new Date('2026-12-23T14:05:06.789Z') }));
  afterEach(() => jest.useRealTimers());

  // Cleaning happens while typing and spaces turn into underscores on submit, one for one: 'Guest
  // Room bed' has two spaces in a row and yields two underscores. 'Bed (main)!' becomes 'Bed main'
  // in the field, then 'Bed_main'.
  test.each([
    ['unchanged, the thing name itself', undefined, 'KC2-7F3A'],
    ['with spaces, as underscores', 'Guest  Room bed', 'Guest__Room_bed'],
    ['punctuation removed as typed', 'Bed (main)!', 'Bed_main'],
    ['emptied, an empty name', '', ''],
  ])('"Submit" publishes the name %s and hands it to the dashboard', (_case, typed, published) => {
    const { cloud, navigation, screen } = naming();
    screen.focused();
    expect(screen.getState()).toEqual({ name: 'KC2-7F3A', ssid: 'KC2-7F3A' });
    // Compares with undefined because the empty string is a case of its own: it must be typed, and
    // it is published as empty instead of falling back to the thing name.
    if (typed !== undefined) screen.onChangeText(typed);
    screen.onSubmitPress();
    expect(cloud.attributeUpdates).toEqual([
      { thing: 'KC2-7F3A', attributes: { productName: published, created: '2026-12-23T14:05:06.789Z' } },
    ]);
    expect(navigation.last).toEqual({ route: 'Connected', params: { productName: published, thingName: 'KC2-7F3A' } });
  });

  // The field shows 'My bed' with its space, since underscores appear on submit. A later focus
  // discards the edit.
  test('typing keeps spaces in the field; every focus puts the thing name back', () => {
    const { screen } = naming();
    screen.focused();
    screen.onChangeText('My: bed');
    expect(screen.getState().name).toBe('My bed');
    screen.focused();
    expect(screen.getState().name).toBe('KC2-7F3A');
  });
});

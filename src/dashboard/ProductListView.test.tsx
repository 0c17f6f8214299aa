/*
 * Mounts the product list over a real `ConnectedScreen` whose cloud, identity service and platform
 * are fakes, then checks what is drawn and how often. `started` brings the screen to a loaded
 * state by playing the cloud's replies in order, and `Bound` passes the screen's state and methods
 * to the list as props. Tests then send messages, report network changes or press controls, and
 * read the result from the rendered tree. The clock is fake, so delayed work runs only when a test
 * advances it. Card redraws are counted through a global probe, installed before the first render.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';

import type { Navigation } from '../app/navigation';
import { useController } from '../app/useController';
import { FakeCloudDeviceService, FakeIdentityService } from '../cloud/testing/fakes';
import type { ShadowSection } from '../cloud/types';
import { registerImages } from '../controls/images';
import { createFakePlatform } from '../platform/testing/fakes';
import { ConnectedScreen, type ConnectedScreenState } from './ConnectedScreen';
import { ProductListView } from './ProductListView';

// The card's own render counter counts card redraws (its parts are drawn only when what they show changes).
let cardDraws = 0;
beforeAll(() => {
  const { View } = require('react-native');
  registerImages({ icon_delete: () => <View /> });
  // An accessor pair instead of a plain number: the getter gives 0 and the setter ignores what is
  // written, so `card += 1` calls the setter once and adds exactly one to `cardDraws`.
  const counts = {
    get card() {
      return 0;
    },
    // Each render of a card adds one.
    set card(_: number) {
      cardDraws += 1;
    },
  };
  globalThis.__DUVANTA_RENDER_PROBE__ = { counts, last: 0, now: () => 0 };
});
afterAll(() => {
  globalThis.__DUVANTA_RENDER_PROBE__ = undefined;
});

beforeEach(() => {
  // The fake timers must be in place before the system time is set, as Jest can only move a clock
  // it has replaced.
  jest.useFakeTimers();
  jest.setSystemTime(Date.parse('2024-03-07T20:00:00.000Z'));
  cardDraws = 0;
});
afterEach(() => jest.useRealTimers());

/**
 * The factory returns the same `view` at each render, and `view` itself serves as `handlers`. That
 * keeps the handlers' identity stable, which the redraw counts below depend on.
 */
function Bound({ view }: { view: ConnectedScreen }) {
  const [state] = useController<ConnectedScreenState, ConnectedScreen>(() => view);
  return (
    <ProductListView
      products={state.things}
      loading={state.loading}
      noInternet={!state.isConnected}
      onRefresh={view.focused}
      addProductOnPress={view.addProductOnPress}
      handlers={view}
      reveal={state.reveal}
    />
  );
}

/**
 * Each key of `things` becomes a product, and its value is used as both the desired and the
 * reported section, so the two agree from the start. An empty object gives a loaded screen without
 * products.
 */
async function started(things: Record<string, ShadowSection>) {
  const cloud = new FakeCloudDeviceService();
  const platform = createFakePlatform();
  const navigation = { navigate: jest.fn(), setParams: jest.fn(), getParams: () => ({}) } as unknown as Navigation & {
    navigate: jest.Mock;
  };
  const view = new ConnectedScreen({ cloud, identity: new FakeIdentityService(), platform, navigation });
  render(<Bound view={view} />);
  // The order matters: focusing starts the request, advancing by 0 ms lets pending promises run,
  // and only then is the list answered, followed by each product's attributes. The shadows come
  // last, after 750 ms. The name `Name_KC1A` is shown as "Name KC1A", which is what the tests look
  // for.
  await act(async () => {
    view.onFocus();
    await jest.advanceTimersByTimeAsync(0);
    cloud.replyThings({ things: Object.keys(things) });
    for (const thing of Object.keys(things)) {
      cloud.replyAttributes(thing, { thingName: thing, attributes: { productName: `Name_${thing}` } });
    }
    await jest.advanceTimersByTimeAsync(750);
    for (const [thing, desired] of Object.entries(things)) {
      cloud.emit(thing, 'get', { state: { desired, reported: { ...desired } } });
    }
  });
  return { cloud, platform, navigation, view };
}

/**
 * Functions, not stored elements, so that each call reads the props of the latest render.
 */
const list = () => screen.getByTestId('product-list');
const refreshing = () => list().props.refreshControl.props.refreshing;

describe('ProductListView', () => {
  test('with no products only "Add More Products" shows, and it goes to Setup', async () => {
    const { navigation } = await started({});
    expect(screen.queryByTestId(/^card-/)).toBeNull();
    expect(within(screen.getByRole('button', { name: 'Add More Products' })).getByTestId('button_add')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Add More Products' }));
    expect(navigation.navigate).toHaveBeenCalledWith('Setup');
  });

  test('offline: banner, dimmed and inert list; back online: banner gone, touches taken, refresh indicator on', async () => {
    const { platform, navigation } = await started({ KC1A: { onA: false } });
    // Connected to a network that does not reach the internet: this alone must count as offline.
    act(() => platform.network.report({ isConnected: true, isInternetReachable: false }));
    expect(screen.getByText('YOUR PHONE IS NOT CONNECTED TO INTERNET')).toBeTruthy();
    expect(within(screen.getByTestId('no-internet-banner')).getByTestId('icon_alert')).toBeTruthy();
    const area = screen.getByTestId('product-list-area');
    expect(StyleSheet.flatten(area.props.style).opacity).toBe(0.3);
    expect(area.props.pointerEvents).toBe('none');
    expect(list().props.scrollEnabled).toBe(false);
    expect(list().props.refreshControl.props.enabled).toBe(false);
    // Both presses must come to nothing: the first would navigate to Setup, the second would open
    // the card and show its panel.
    fireEvent.press(screen.getByRole('button', { name: 'Add More Products' }));
    fireEvent.press(screen.getByRole('button', { name: 'Name KC1A' }));
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(screen.queryByTestId('panel')).toBeNull();

    await act(async () => {
      platform.network.report({ isConnected: true, isInternetReachable: true });
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByTestId('no-internet-banner')).toBeNull();
    expect(screen.getByTestId('product-list-area').props.pointerEvents).toBe('auto');
    // The fake cloud has not answered since the connection came back, so the reload is still
    // running.
    expect(refreshing()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Name KC1A' }));
    expect(screen.getByTestId('panel')).toBeTruthy();
  });

  test('offline, no control of the list can be pressed by keyboard or screen reader either; online again they can', async () => {
    const { platform } = await started({ KC2A: { onA: false, tempA: 3, timeA: 4, online: 1 } });
    fireEvent.press(screen.getByRole('button', { name: 'Name KC2A' }));
    const buttons = () => screen.getAllByRole('button');
    // Keeps the loops from passing on too few controls. The summary row has three buttons and the
    // list one more; only the open panel, with at least seven, takes the count past eight.
    expect(buttons().length).toBeGreaterThan(8);
    act(() => platform.network.report({ isConnected: true, isInternetReachable: false }));
    for (const button of buttons()) expect(button).toBeDisabled();
    // The side name is a text field, not a button, so the loop above does not cover it.
    expect(screen.getByLabelText(/^Name of side 1/).props).toMatchObject({ editable: false, focusable: false });
    await act(async () => {
      platform.network.report({ isConnected: true, isInternetReachable: true });
      await jest.advanceTimersByTimeAsync(0);
    });
    for (const button of buttons()) expect(button).toBeEnabled();
  });

  test('the summary says whether the card is open; the name field is a Tab stop only while editing; panel controls name the product and side', async () => {
    const { view } = await started({ KC2A: { onA: false, tempA: 3, timeA: 4, online: 1 } });
    const summary = () => screen.getByRole('button', { name: 'Name KC2A' });
    expect(summary()).toBeCollapsed();
    expect(screen.getByLabelText('Product name').props.focusable).toBe(false);
    fireEvent.press(summary());
    expect(summary()).toBeExpanded();
    for (const name of ['Heat up', 'Heat down', 'Time up', 'Time down', 'Start Heat'])
      expect(screen.getByRole('button', { name: `${name}, Name KC2A side 1` })).toBeTruthy();
    // Editing is started through the screen with its current entry, so the check rests on the
    // entry's state and not on a press.
    act(() => view.onEditPress(view.entryOf('KC2A')!));
    expect(screen.getByLabelText('Product name').props.focusable).toBe(true);
  });

  test('a product just named is scrolled into view', async () => {
    const scrolled = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => undefined);
    const { view, cloud, navigation } = await started({ KC1A: {}, KC1B: {} });
    // Set after `started`, so the first focus saw no parameters and only the `focused()` call
    // below can pick up the new product.
    navigation.getParams = () => ({ productName: 'Den', thingName: 'KC1NEW' });
    await act(async () => {
      view.focused();
      await jest.advanceTimersByTimeAsync(0);
      cloud.replyThings({ things: ['KC1A', 'KC1B', 'KC1NEW'] });
      cloud.replyAttributes('KC1NEW', { thingName: 'KC1NEW', attributes: { created: '2000-01-01T00:00:00.000Z' } });
    });
    // The expected index is taken from the drawn order, so the test does not fix where the product
    // is sorted. With three products all cards are mounted, so a card's place equals its index in
    // the data.
    const index = screen.getAllByTestId(/^card-/).findIndex((card) => card.props.testID === 'card-KC1NEW');
    expect(index).toBeGreaterThanOrEqual(0);
    expect(scrolled).toHaveBeenCalledWith(expect.objectContaining({ index, viewPosition: 0 }));
    scrolled.mockRestore();
  });

  test('a pull-down shows the indicator until the screen clears loading', async () => {
    const { cloud } = await started({ KC1A: { onA: false } });
    expect(refreshing()).toBe(false);
    act(() => list().props.refreshControl.props.onRefresh());
    expect(refreshing()).toBe(true);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
      cloud.replyThings({ things: ['KC1A'] });
      await jest.advanceTimersByTimeAsync(750);
    });
    expect(refreshing()).toBe(false);
  });

  test('a message about one product redraws only its card; a heartbeat that changes nothing shown redraws none', async () => {
    const things = Object.fromEntries(
      ['KC1A', 'KC1B', 'KC1C', 'KC1D'].map((thing) => [
        thing,
        { onA: false, tempA: 3, timeA: 4, update: 1, online: 1 },
      ]),
    );
    const { cloud, view } = await started(things);
    expect(screen.getAllByTestId(/^card-/)).toHaveLength(4);
    // Reset after loading, so that only draws caused by the next message are counted.
    cardDraws = 0;
    act(() =>
      cloud.emit('KC1C', 'update', {
        current: { state: { desired: { ...things.KC1C, onA: true, update: 2 }, reported: things.KC1C } },
      }),
    );
    // Exactly one: the changed card is drawn once and the other three are skipped. "OFF" then
    // disappears because one side being on is enough to clear it.
    expect(cardDraws).toBe(1);
    expect(within(screen.getByTestId('card-KC1C')).queryByText('OFF')).toBeNull();

    cardDraws = 0;
    for (const thing of Object.keys(things)) {
      // Sends back the desired section the screen already holds, so KC1C keeps the change made
      // above and no card has anything new to show.
      const desired = view.entryOf(thing)?.shadow?.state?.desired;
      act(() =>
        cloud.emit(thing, 'update', {
          current: { state: { desired, reported: { ...things[thing], online: desired?.online } } },
        }),
      );
    }
    // Lets delayed work run as well, so a redraw started by a timer would also be counted.
    act(() => jest.advanceTimersByTime(7500));
    expect(cardDraws).toBe(0);
  });

  test('cards follow the screen’s order: a newer product arrives first', async () => {
    const { view, cloud } = await started({ KC1A: {} });
    await act(async () => {
      view.focused();
      await jest.advanceTimersByTimeAsync(0);
      // The new product is listed second but must be drawn first, so the order cannot come from
      // the reply. Its creation time is an hour before the fixed clock.
      cloud.replyThings({ things: ['KC1A', 'KC1NEW'] });
      cloud.replyAttributes('KC1NEW', {
        thingName: 'KC1NEW',
        attributes: { productName: 'New', created: '2024-03-07T19:00:00.000Z' },
      });
    });
    expect(screen.getAllByTestId(/^card-/).map((card) => card.props.testID)).toEqual(['card-KC1NEW', 'card-KC1A']);
  });
});

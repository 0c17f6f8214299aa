// A product the cloud does not let this phone reach yet: the screen marks it activating until it
// answers, and its card says so instead of looking offline, with no commands offered.
import { render, screen, within } from '@testing-library/react-native';

import { FakeNavigation } from '../app/testing/FakeNavigation';
import { FakeCloudDeviceService, FakeIdentityService } from '../cloud/testing/fakes';
import { createFakePlatform } from '../platform/testing/fakes';
import { ActivatingContext } from './ActivatingNote';
import { ACTIVATING, ACTIVATING_EXPLAINED } from './activatingTexts';
import type { CardHandlers } from './cardHandlers';
import { ConnectedScreen } from './ConnectedScreen';
import { ProductController } from './ProductController';
import { newThingEntry, updateThingForDisplay, type ThingEntry } from './thingEntry';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The screen focused, its list asked for. */
async function started(navigation: FakeNavigation) {
  const cloud = new FakeCloudDeviceService();
  const screen = new ConnectedScreen({
    cloud,
    identity: new FakeIdentityService(),
    platform: createFakePlatform(),
    navigation,
  });
  screen.onFocus();
  await jest.advanceTimersByTimeAsync(0);
  return { cloud, screen };
}

test('refused, the listed product is activating until its first shadow; a grant alone does not end it', async () => {
  const { cloud, screen } = await started(new FakeNavigation({ productName: 'Guest_Bed', thingName: 'KC2-NEW' }));
  cloud.replyThings({ things: ['KC2-NEW', 'KC1-OLD'] });
  cloud.replyAttributes('KC1-OLD', { thingName: 'KC1-OLD', attributes: { productName: 'Old' } });
  // No document stored yet for the new one: the cloud's reply holds none and is dropped.
  cloud.access('KC2-NEW', false);
  cloud.access('KC2-GONE', false); // not listed: no card
  expect(screen.getState().activating).toEqual(['KC2-NEW']);
  // Its card is there at once, with the name just given.
  expect(screen.getState().things.map((entry) => [entry.thing, entry.name])).toEqual([
    ['KC1-OLD', 'Old'],
    ['KC2-NEW', 'Guest Bed'],
  ]);
  await jest.advanceTimersByTimeAsync(750);
  cloud.emit('KC1-OLD', 'get', { state: { desired: { online: 0 }, reported: { online: 0 } } });
  cloud.access('KC2-NEW', true);
  expect(screen.getState().activating).toEqual(['KC2-NEW']);

  cloud.emit('KC2-NEW', 'get', { state: { desired: { online: 0 }, reported: { online: 0 } } });
  expect(screen.getState().activating).toEqual([]);
  expect(screen.getState().things.find((entry) => entry.thing === 'KC2-NEW')?.name).toBe('Guest Bed');
  expect(cloud.attributeUpdates).toEqual([]); // the name is the naming screen's to publish
  screen.destroy();
});

test('a product refused before it was named (the list refreshed during the set-up) takes the name given', async () => {
  const navigation = new FakeNavigation();
  const { cloud, screen } = await started(navigation);
  cloud.replyThings({ things: ['KC2-NEW'] });
  cloud.access('KC2-NEW', false);
  expect(screen.getState().things.map((entry) => entry.name)).toEqual(['']); // the card shows the thing name

  navigation.setParams({ productName: 'Guest_Bed', thingName: 'KC2-NEW' });
  screen.onFocus();
  expect(screen.getState().things.map((entry) => entry.name)).toEqual(['Guest Bed']);
  expect(screen.getState().activating).toEqual(['KC2-NEW']);
  screen.destroy();
});

test('a product set up again, refused with its document already held, takes the name given and keeps the rest', async () => {
  const navigation = new FakeNavigation();
  const { cloud, screen } = await started(navigation);
  cloud.replyThings({ things: ['KC2-NEW'] });
  const held = { productName: 'Old_Bed', sideNameA: 'Left', created: '2024-01-02T00:00:00.000Z' };
  cloud.replyAttributes('KC2-NEW', { thingName: 'KC2-NEW', attributes: held });
  cloud.access('KC2-NEW', false);

  navigation.setParams({ productName: 'Guest_Bed', thingName: 'KC2-NEW' });
  screen.onFocus();
  expect(screen.getState().things.find((entry) => entry.thing === 'KC2-NEW')?.attributes).toEqual({
    ...held,
    productName: 'Guest_Bed',
  });
  screen.destroy();
});

const noop = () => undefined;
const handlers = new Proxy({}, { get: () => noop }) as CardHandlers;
const entry = (open: boolean): ThingEntry =>
  updateThingForDisplay(
    { ...newThingEntry('KC2-NEW'), attributes: { productName: 'Guest_Bed' }, isOpen: open },
    { now: () => 0, updateShadow: noop },
  );

test.each([
  ['activating', new Set(['KC2-NEW']), true],
  ['not activating', new Set<string>(), false],
])('the card of a product %s', (_, activating, shows) => {
  render(
    <ActivatingContext.Provider value={activating}>
      <ProductController entry={entry(true)} handlers={handlers} />
    </ActivatingContext.Provider>,
  );
  const card = within(screen.getByTestId('card-KC2-NEW'));
  expect(card.queryByText(ACTIVATING) !== null).toBe(shows);
  expect(card.queryByRole('status') !== null).toBe(shows);
  expect(card.queryByText('NO INTERNET CONNECTION') !== null).toBe(!shows);
  // The commands wait for the product: none offered, and the panel says why.
  expect(card.queryByText(ACTIVATING_EXPLAINED) !== null).toBe(shows);
  expect(card.queryByRole('button', { name: /Start Heat/ }) !== null).toBe(!shows);
  // The name and the removal stay.
  expect(card.getByRole('button', { name: 'Guest Bed', expanded: true })).toBeTruthy();
  expect(card.getByRole('button', { name: 'Remove Guest Bed' })).toBeTruthy();
});

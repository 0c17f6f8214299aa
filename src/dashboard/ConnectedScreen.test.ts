/*
 * Runs a real `ConnectedScreen` against a fake cloud, identity, platform and navigation, and
 * checks its state and publications. `setup` builds a fresh set, `show` walks through a refresh in
 * order (identity, things, attributes, shadows 750 ms later), and `get` and `update` deliver
 * further shadow messages. The clock is faked, so the 7.5 s heartbeat, the 10 s tick and the 15 s
 * wait for a confirmation can be hit exactly. Two counters matter throughout: `update` numbers
 * commands, `online` numbers heartbeats, and a product has answered once its reported counter
 * equals the desired one.
 */
import type { Params } from '../app/navigation';
import { FakeNavigation } from '../app/testing/FakeNavigation';
import { FakeCloudDeviceService, FakeIdentityService } from '../cloud/testing/fakes';
import type { AttributesReply } from '../../contract/routes';
import { RestError, type ShadowSection, type ThingAttributes } from '../cloud/types';
import { createFakePlatform } from '../platform/testing/fakes';
import { REMOVE_MESSAGE, REMOVE_TITLE } from './commands';
import { ConnectedScreen } from './ConnectedScreen';
import type { ThingEntry } from './thingEntry';

const NOW = Date.parse('2024-03-07T20:00:00.000Z');
/**
 * Reads the faked clock when it is called, so `iso()` in an expectation is the moment of the press
 * just before it. The comparison is exact because the clock stands still until a test moves it.
 */
const iso = (offsetMs = 0) => new Date(Date.now() + offsetMs).toISOString();
/**
 * Advancing by nothing still runs the promise callbacks and the timers already due, which is how
 * an answer from the fake identity or cloud reaches the screen without spending time.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
afterEach(() => jest.useRealTimers());

function setup(routeParams: Params = {}) {
  const cloud = new FakeCloudDeviceService();
  const identity = new FakeIdentityService();
  const platform = createFakePlatform();
  const navigation = new FakeNavigation(routeParams);
  jest.spyOn(navigation, 'navigate');
  const screen = new ConnectedScreen({ cloud, identity, platform, navigation });
  const state = () => screen.getState();
  const entry = (thing: string): ThingEntry => {
    const found = state().things.find((candidate) => candidate.thing === thing);
    if (!found) throw new Error(`${thing} is not in the list`);
    return found;
  };
  // Reads the entry the screen holds, not the one in the published list: a heartbeat changes the
  // held shadow while the list keeps its old entries, so the two can differ.
  const desired = (thing: string) => screen.entryOf(thing)?.shadow?.state?.desired;
  const lastShadow = () => {
    const update = cloud.shadowUpdates[cloud.shadowUpdates.length - 1];
    if (!update) throw new Error('no shadow update was sent');
    return update;
  };
  const lastAttributes = () => {
    const update = cloud.attributeUpdates[cloud.attributeUpdates.length - 1];
    if (!update) throw new Error('no attribute update was sent');
    return update;
  };

  /** Focus, then the cloud answers: the things, their attributes, 750 ms later their shadows. */
  async function show(
    things: Record<string, { attributes?: ThingAttributes; desired?: ShadowSection; reported?: ShadowSection }>,
    identityId = identity.identityId,
  ) {
    identity.identityId = identityId;
    screen.onFocus();
    await flush();
    cloud.replyThings({ things: Object.keys(things) });
    for (const [thing, { attributes }] of Object.entries(things)) {
      cloud.replyAttributes(thing, { thingName: thing, attributes: attributes ?? {} });
    }
    // After this the clock stands 750 ms past the focus. Tests that count from the focus subtract
    // it, as in `7500 - 750` for the first heartbeat.
    await jest.advanceTimersByTimeAsync(750);
    for (const [thing, shadow] of Object.entries(things)) {
      // With neither section given no shadow message is sent, so `{ attributes: {} }` makes an
      // entry that has attributes but no shadow yet.
      if (shadow.desired || shadow.reported) get(thing, shadow.desired, shadow.reported);
    }
  }
  const get = (thing: string, d?: ShadowSection, r?: ShadowSection) =>
    cloud.emit(thing, 'get', { state: { desired: d, reported: r } });
  const update = (thing: string, d?: ShadowSection, r?: ShadowSection) =>
    cloud.emit(thing, 'update', { current: { state: { desired: d, reported: r } } });

  return {
    cloud,
    identity,
    platform,
    navigation,
    screen,
    state,
    entry,
    desired,
    lastShadow,
    lastAttributes,
    show,
    get,
    update,
  };
}

/**
 * Both sections carry the same `update` and `online`, so the blanket starts online and with no
 * command waiting. The reported section has no levels or timer steps, so the merge leaves
 * desired's in place. A given `attributes` replaces the default whole: passing just a timer start
 * also drops `created`.
 */
const blanket = (
  d: ShadowSection = {},
  r: ShadowSection = {},
  attributes: ThingAttributes = { created: '2024-01-01T00:00:00.000Z' },
) => ({
  desired: { onA: false, onB: false, tempA: 3, tempB: 3, timeA: 4, timeB: 4, update: 1, online: 1, ...d },
  reported: { onA: false, onB: false, update: 1, online: 1, ...r },
  attributes,
});

describe('refresh and subscriptions', () => {
  test('a focus and a network report at once subscribe each thing once; the shadows are asked for 750 ms later', async () => {
    const t = setup();
    t.screen.onFocus();
    t.platform.network.report({ isConnected: true, isInternetReachable: true });
    expect(t.state().loading).toBe(true);
    await flush();
    t.cloud.replyThings({ things: ['KC2A', 'KC1B'] });
    // The focus and the network report each started a refresh, and both get a reply. The second
    // must find the subscriptions of the first, or messages would arrive twice.
    t.cloud.replyThings({ things: ['KC2A', 'KC1B'] });
    for (const thing of ['KC2A', 'KC1B']) {
      expect([t.cloud.activeSubscriptions(thing, 'get'), t.cloud.activeSubscriptions(thing, 'update')]).toEqual([1, 1]);
    }
    await jest.advanceTimersByTimeAsync(749);
    expect(t.cloud.shadowRequests).toEqual([]);
    expect(t.state().loading).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    // Each reply asks for its own shadows: two replies of two things make four requests, while the
    // subscriptions stay at one per topic. Loading ends at this point, without waiting for a
    // shadow to arrive.
    expect(t.cloud.shadowRequests).toEqual(['KC2A', 'KC1B', 'KC2A', 'KC1B']);
    expect(t.state().loading).toBe(false);

    // A pull-down refresh subscribes nothing new.
    t.screen.focused();
    await flush();
    t.cloud.replyThings({ things: ['KC2A', 'KC1B'] });
    expect(t.cloud.activeSubscriptions()).toBe(4);
  });

  test('merging the same message twice changes nothing further', async () => {
    const t = setup();
    await t.show({ KC1A: blanket() });
    const before = t.entry('KC1A');
    t.get('KC1A', blanket().desired, blanket().reported);
    expect(t.entry('KC1A')).toBe(before);
    expect(t.state().things).toHaveLength(1);
  });

  test('another identity empties the list as soon as its id arrives; things missing from /devices leave', async () => {
    const t = setup();
    await t.show({ KC1A: blanket(), KC1B: blanket() });
    expect(t.state().things.map((e) => e.thing)).toEqual(['KC1A', 'KC1B']);

    t.screen.focused();
    await flush();
    t.cloud.replyThings({ things: ['KC1B'] });
    expect(t.state().things.map((e) => e.thing)).toEqual(['KC1B']);

    t.identity.identityId = 'us-east-1:other';
    t.screen.focused();
    await flush();
    expect(t.state()).toMatchObject({ cognitoId: 'us-east-1:other', things: [], loading: true });
    expect(t.cloud.pendingThingRequests()).toEqual(['us-east-1:other']);
  });

  test('signing out empties the list at once; replies still on their way for that user are dropped', async () => {
    const t = setup();
    await t.show({ KC1A: blanket(), KC1B: blanket() });
    t.screen.focused();
    await flush();
    // Leaves two things under way for the user about to sign out: the attribute requests and the
    // 750 ms wait before the shadows are asked for. Both are let run out below, and neither may
    // bring a card back.
    t.cloud.replyThings({ things: ['KC1A', 'KC1B'] });

    await t.identity.signOut();
    expect(t.state()).toMatchObject({ things: [], cognitoId: '', loading: false });
    expect(t.cloud.activeSubscriptions()).toBe(0);
    t.cloud.replyAttributes('KC1A', { thingName: 'KC1A', attributes: { productName: 'Den' } });
    await jest.advanceTimersByTimeAsync(750);
    expect(t.cloud.shadowRequests).toHaveLength(2);
    expect(t.state().things).toEqual([]);

    t.identity.identityId = 'us-east-1:next';
    await t.show({ KC2A: blanket() }, 'us-east-1:next');
    expect(t.state().things.map((e) => e.thing)).toEqual(['KC2A']);
    t.screen.destroy();
    expect(t.identity.signOutSubscribers).toBe(0);
  });

  test('a slower reply for an identity that has since been replaced is dropped', async () => {
    const t = setup();
    // Both refreshes start while the id is held back, so two id requests are open at once. They
    // are then settled in turn, the second id replacing the first.
    t.identity.hold('fetchIdentityId');
    t.screen.onFocus();
    t.screen.focused();
    t.identity.settle('fetchIdentityId', { value: 'us-east-1:first' });
    t.identity.settle('fetchIdentityId', { value: 'us-east-1:second' });
    await flush();
    // This reply belongs to the id that has been replaced, and acting on it would subscribe to
    // another identity's products. The reply for the current id opens the usual two subscriptions.
    t.cloud.replyThings({ things: ['KC1OLD'] }, 'us-east-1:first');
    expect(t.cloud.activeSubscriptions()).toBe(0);
    t.cloud.replyThings({ things: ['KC1NEW'] }, 'us-east-1:second');
    expect(t.cloud.activeSubscriptions('KC1NEW')).toBe(2);
  });

  // A failed listing ends loading and logs the error's status and body; a reply that lacks
  // `things` subscribes nothing and leaves loading on.
  test.each([
    [
      'listing fails',
      (c: FakeCloudDeviceService) => c.failThings(new RestError('Forbidden', { status: 403, body: { message: 'no' } })),
      false,
    ],
    ['the reply has no things', (c: FakeCloudDeviceService) => c.replyThings({}), true],
  ])('when %s, loading ends %p', async (_case, answer, stillLoading) => {
    const t = setup();
    t.screen.onFocus();
    await flush();
    answer(t.cloud);
    expect(t.state().loading).toBe(stillLoading);
    expect(t.cloud.activeSubscriptions()).toBe(0);
    if (!stillLoading)
      expect(t.platform.log.lines).toContainEqual(['getMyThings failed', { status: 403, body: { message: 'no' } }]);
  });

  test('an attribute failure is logged and leaves the list alone; without a network a refresh only clears loading', async () => {
    const t = setup();
    t.screen.onFocus();
    await flush();
    t.cloud.replyThings({ things: ['KC1A'] });
    t.cloud.failAttributes('KC1A', new RestError('Not found', { status: 404, body: {} }));
    // An entry comes into the list with its attributes or its shadow; being named in the reply to
    // the listing does not create one.
    expect(t.state().things).toEqual([]);
    expect(t.platform.log.lines).toContainEqual(['getThingAttributes failed', { status: 404, body: {} }]);

    t.platform.network.report({ isConnected: false });
    const calls = t.identity.callsOf('fetchIdentityId').length;
    t.screen.focused();
    expect(t.state()).toMatchObject({ isConnected: false, loading: false });
    expect(t.identity.callsOf('fetchIdentityId')).toHaveLength(calls);
  });
});

describe('merging shadow messages', () => {
  // The two `update` counters decide whose on state is shown. With 4 against 5 the product has not
  // acted on command 5, so desired's on stands. With 5 against 5 it has, so reported's off wins.
  // Two missing counters count as equal.
  test.each([
    // reported update, desired update, onA shown
    [4, 5, true],
    [5, 5, false],
    [undefined, undefined, false],
  ])('reported update %p, desired update %p: side A on %p', async (reportedUpdate, desiredUpdate, on) => {
    const t = setup();
    await t.show({ KC1A: { attributes: {} } });
    t.update('KC1A', { onA: true, timeA: 4, update: desiredUpdate }, { onA: false, update: reportedUpdate });
    expect(t.desired('KC1A')?.onA).toBe(on);
    expect(t.entry('KC1A').sides.A.powerOff).toBe(!on);
  });

  // With equal counters the on flags come from reported, and one that reported lacks is dropped:
  // in the second row `onB: true` is gone from the result (`toEqual` treats an undefined key as
  // missing). Levels and steps stay as desired has them, as `tempA: 3` in the last row shows. In
  // the fourth row the counters differ, so `onA` stays true, yet `tempB: 0` still becomes 1.
  test.each([
    // desired as received, reported, desired as read (a side on has its timer step, so nothing switches off)
    [
      { onA: true, timeA: 4, update: 5 },
      { onA: false, update: 5 },
      { onA: false, timeA: 4, update: 5 },
    ],
    [
      { onA: true, onB: true, timeA: 4, update: 5 },
      { onA: true, update: 5 },
      { onA: true, timeA: 4, update: 5 },
    ],
    [{ update: 5 }, { onB: false, update: 5 }, { onB: false, update: 5 }],
    [
      { onA: true, timeA: 4, tempB: 0, update: 5 },
      { onA: false, update: 4 },
      { onA: true, timeA: 4, tempB: 1, update: 5 },
    ],
    [
      { onA: true, tempA: 3, timeA: 4, update: 5 },
      { onA: true, update: 5 },
      { onA: true, tempA: 3, timeA: 4, update: 5 },
    ],
  ])('desired %p with reported %p reads as %p, and the message is not changed', async (desired, reported, read) => {
    const t = setup();
    await t.show({ KC1A: { attributes: {} } });
    const received = structuredClone(desired);
    t.screen.shadowWasUpdated('KC1A', received, reported);
    expect(t.desired('KC1A')).toEqual(read);
    expect(received).toEqual(desired);
  });

  test('zero levels and steps read as 1; a message without desired shows reported; one without reported still merges', async () => {
    const t = setup();
    await t.show({ KC1A: { attributes: {} }, KC1B: { attributes: {} }, KC1C: { attributes: {} } });
    // Level 0 becomes 1, which is shown as "L", and step 0 becomes 1, a half hour. The entry
    // writes that duration as `0:30`, its side with two-digit hours as `00:30`.
    t.get('KC1A', { onA: true, tempA: 0, timeA: 0, update: 2 }, { onA: true, update: 2 });
    expect(t.entry('KC1A')).toMatchObject({
      heat: 'L',
      time: '0:30',
      sides: { A: { time: '00:30', powerOff: false } },
    });

    t.get('KC1B', undefined, { onA: true, tempA: 7, timeA: 3, update: 4, online: 2 });
    expect(t.entry('KC1B')).toMatchObject({ heat: '7', time: '1:30', sides: { A: { powerOff: false } }, online: true });
    // The desired section made from reported must be an object of its own, or a later change to
    // desired would alter reported as well.
    expect(t.desired('KC1B')).not.toBe(t.entry('KC1B').shadow?.state?.reported);

    // With no reported section there is no heartbeat counter to match the 3, so the product counts
    // as offline, while its level and on state are still taken from desired. The next message
    // shows that this also holds for switching off.
    t.get('KC1C', { onA: true, tempA: 2, timeA: 1, update: 6, online: 3 }, undefined);
    expect(t.entry('KC1C')).toMatchObject({ heat: '2', sides: { A: { powerOff: false } }, online: false });
    t.update('KC1C', { onA: false, tempA: 2, timeA: 1, update: 7, online: 3 }, undefined);
    expect(t.entry('KC1C').sides.A.powerOff).toBe(true);
  });

  test('a side switched on from elsewhere starts its timer once; this phone’s own switch-on is not recorded twice', async () => {
    const t = setup();
    await t.show({ KC2A: blanket() });
    const attributeCount = t.cloud.attributeUpdates.length;

    jest.setSystemTime(NOW + 5000);
    // `update` 2 against a reported 1 lets desired's `onB` stand, so side B goes from off to on
    // and its start is recorded. The next message, in which the product reports the same command,
    // finds the side already on and records nothing.
    t.update('KC2A', { ...blanket().desired, onB: true, update: 2 }, blanket().reported);
    expect(t.cloud.attributeUpdates.slice(attributeCount)).toEqual([
      { thing: 'KC2A', attributes: { created: '2024-01-01T00:00:00.000Z', timerStartB: iso() } },
    ]);
    t.update('KC2A', { ...blanket().desired, onB: true, update: 2 }, { ...blanket().reported, onB: true, update: 2 });
    expect(t.cloud.attributeUpdates).toHaveLength(attributeCount + 1);

    t.screen.onPowerPress(t.entry('KC2A'));
    expect(t.cloud.attributeUpdates).toHaveLength(attributeCount + 2);
    t.update('KC2A', t.lastShadow().desired, {
      ...blanket().reported,
      onA: true,
      onB: true,
      update: t.lastShadow().desired.update as number,
    });
    expect(t.cloud.attributeUpdates).toHaveLength(attributeCount + 2);
  });

  test('the list is sorted by creation time, newest first; without one an entry goes last', async () => {
    const t = setup();
    await t.show({
      KC1NONE: { attributes: {} },
      KC1EARLY: { attributes: { created: '2023-05-01T10:00:00.000Z' } },
      KC1LATE: { attributes: { created: '2024-02-01T10:00:00.000Z' } },
      KC1BAD: { attributes: { created: 'soon' } },
    });
    expect(t.state().things.map((e) => e.thing)).toEqual(['KC1LATE', 'KC1EARLY', 'KC1NONE', 'KC1BAD']);
  });

  test('the naming screen’s name is applied to the new thing once, unpublished', async () => {
    // The name arrives with underscores and is shown with a space. It is meant for `thingName`
    // alone, so KC1OLD keeps its own name.
    const t = setup({ productName: 'Guest_Room', thingName: 'KC1NEW' });
    await t.show({ KC1OLD: { attributes: { productName: 'Old' } }, KC1NEW: { attributes: { productName: 'Other' } } });
    expect(t.entry('KC1NEW').name).toBe('Guest Room');
    expect(t.entry('KC1OLD').name).toBe('Old');
    expect(t.cloud.attributeUpdates).toEqual([]);
    // The handed-over name is used up here. If it stayed, the next refresh would put it over the
    // later rename.
    expect(t.state()).toMatchObject({ addedProductName: '', addedProductThingName: '' });

    // A rename here is not undone by later refreshes.
    t.screen.focused();
    await flush();
    t.cloud.replyThings({ things: ['KC1NEW'] });
    t.cloud.replyAttributes('KC1NEW', { thingName: 'KC1NEW', attributes: { productName: 'Renamed' } });
    expect(t.entry('KC1NEW').name).toBe('Renamed');
  });

  test('the named product is to be scrolled into view once its attributes arrive, and only then', async () => {
    const t = setup({ productName: 'Guest_Room', thingName: 'KC1NEW' });
    await t.show({ KC1OLD: { attributes: { productName: 'Old' } } });
    expect(t.state().reveal).toBeUndefined();
    await t.show({ KC1OLD: { attributes: { productName: 'Old' } }, KC1NEW: {} });
    expect(t.state().reveal).toEqual({ thing: 'KC1NEW', serial: 1 });
    await t.show({ KC1OLD: { attributes: { productName: 'Old' } }, KC1NEW: {} });
    expect(t.state().reveal).toEqual({ thing: 'KC1NEW', serial: 1 });
  });

  test('a product named before its first document was stored takes the naming screen’s name with its shadow', async () => {
    const t = setup({ productName: 'Guest_Room', thingName: 'KC1NEW' });
    t.screen.onFocus();
    await flush();
    t.cloud.replyThings({ things: ['KC1NEW'] });
    // The cloud client drops the reply that has no document: no attribute callback runs.
    await jest.advanceTimersByTimeAsync(750);
    // No attributes have arrived, so the shadow message below is what creates the entry, and the
    // name has to be applied there. It stays a local change: the count of publications does not
    // move.
    const published = t.cloud.attributeUpdates.length;
    t.get('KC1NEW', blanket().desired, blanket().reported);
    expect(t.entry('KC1NEW').name).toBe('Guest Room');
    expect(t.state()).toMatchObject({ addedProductName: '', reveal: { thing: 'KC1NEW' } });
    expect(t.cloud.attributeUpdates).toHaveLength(published);
    t.update('KC1NEW', blanket().desired, blanket().reported);
    expect(t.state().reveal?.serial).toBe(1);
  });

  test('a product never named (its reply has no attribute document) shows its thing name', async () => {
    const t = setup();
    t.screen.onFocus();
    await flush();
    t.cloud.replyThings({ things: ['KC1NAMELESS'] });
    // The cloud client's reply type still promises a document; the route's own type does not.
    const nameless: AttributesReply = { thingName: 'KC1NAMELESS' };
    t.cloud.replyAttributes('KC1NAMELESS', nameless as Parameters<typeof t.cloud.replyAttributes>[1]);
    await jest.advanceTimersByTimeAsync(750);
    t.get('KC1NAMELESS', blanket().desired, blanket().reported);
    expect(t.entry('KC1NAMELESS')).toMatchObject({ name: 'KC1NAMELESS', sideName: '' });
    expect(t.screen.entryOf('KC1NAMELESS')?.attributes).toBeUndefined();
  });

  test('the edit toggle fills an emptied name with the thing name; ending the edit stores it', async () => {
    const t = setup();
    await t.show({ KC1ABC: { attributes: { productName: '' } } });
    t.screen.onEditPress(t.entry('KC1ABC'));
    expect(t.entry('KC1ABC')).toMatchObject({ name: 'KC1ABC', editing: true });
    t.screen.onProductNameChangeText(t.entry('KC1ABC'), '');
    t.screen.onEditPress(t.entry('KC1ABC'));
    expect(t.lastAttributes()).toEqual({ thing: 'KC1ABC', attributes: { productName: 'KC1ABC' } });
    expect(t.entry('KC1ABC')).toMatchObject({ name: 'KC1ABC', editing: false });
  });

  test('an empty name from the naming screen counts', async () => {
    const t = setup({ productName: '', thingName: 'KC1NEW' });
    await t.show({ KC1NEW: { attributes: { productName: 'Other' } } });
    // An empty name is still a name that was given, so it replaces "Other"; testing it for truth
    // would skip it.
    expect(t.entry('KC1NEW').name).toBe('');
  });
});

describe('heartbeat, app state and network', () => {
  test('every 7500 ms each product with a shadow gets a new online counter and the whole desired section', async () => {
    const t = setup();
    await t.show({ KC1A: blanket({ online: 3 }, { online: 3 }), KC1B: { attributes: {} } });
    expect(t.entry('KC1A').online).toBe(true);
    await jest.advanceTimersByTimeAsync(7500 - 750);
    // One publication, for KC1A: KC1B has no shadow to send. The heartbeat raises `online` from 3
    // to 4 and leaves `update` at 1, so it does not count as a command.
    expect(t.cloud.shadowUpdates).toEqual([{ thing: 'KC1A', desired: { ...blanket().desired, online: 4 } }]);
    // No echo within a period: offline from the next firing on; the first echo makes it online again.
    await jest.advanceTimersByTimeAsync(7500);
    // Counter 4 was not echoed before the second firing, at 15 s, so that firing marks the product
    // offline and goes on to send 5. A report that carries 5 is enough to bring it back at once.
    expect(t.entry('KC1A').online).toBe(false);
    expect(t.lastShadow().desired.online).toBe(5);
    t.update('KC1A', t.desired('KC1A'), { ...blanket().reported, online: 5 });
    expect(t.entry('KC1A').online).toBe(true);
  });

  test("the heartbeat's echoes: the app's own changes nothing, the product's keeps it online; a command waits through them", async () => {
    const t = setup();
    await t.show({ KC1A: blanket() });
    t.screen.onPowerPress(t.entry('KC1A'));
    const command = t.lastShadow().desired as ShadowSection;
    // The shadow service echoes the command while the product still reports `update` 1. That keeps
    // side A waiting through the heartbeat messages that follow.
    t.update('KC1A', command, blanket().reported);
    await jest.advanceTimersByTimeAsync(7500 - 750);
    const beat = t.lastShadow().desired as ShadowSection;
    const held = t.screen.entryOf('KC1A');
    const list = t.state().things;
    t.update('KC1A', beat, blanket().reported);
    expect(t.screen.entryOf('KC1A')).toBe(held);
    t.update('KC1A', beat, { ...blanket().reported, online: beat.online });
    // The product's answer changes the reported `online` but nothing a card shows, so the
    // published list stays the same object. Side A is still pending, because answering a heartbeat
    // is not acting on command 2.
    expect(t.state().things).toBe(list);
    expect(t.entry('KC1A')).toMatchObject({ online: true, powerOff: false });
    expect(t.entry('KC1A').sides.A.confirmation).toBe('pending');
    // The product acts on the command: its report reaches the card.
    t.update('KC1A', beat, { ...blanket().reported, onA: true, update: command.update, online: beat.online });
    expect(t.entry('KC1A').sides.A.confirmation).toBe('confirmed');
    // A heartbeat answered by the shadow service alone: offline from the next one on.
    await jest.advanceTimersByTimeAsync(7500);
    // Desired has counter 3 now and reported still has 2. A missing answer is noticed at the next
    // firing, so the card stays online until 22.5 s.
    const silent = t.lastShadow().desired as ShadowSection;
    t.update('KC1A', silent, t.screen.entryOf('KC1A')?.shadow?.state?.reported);
    expect(t.entry('KC1A').online).toBe(true);
    await jest.advanceTimersByTimeAsync(7500);
    expect(t.entry('KC1A').online).toBe(false);
    const next = t.lastShadow().desired as ShadowSection;
    t.update('KC1A', next, { ...t.screen.entryOf('KC1A')?.shadow?.state?.reported, online: next.online });
    expect(t.entry('KC1A').online).toBe(true);
  });

  test('a network report without internet ends subscriptions and heartbeat; the next with internet refreshes', async () => {
    const t = setup();
    await t.show({ KC1A: blanket() });
    t.platform.network.report({ isConnected: true, isInternetReachable: false });
    expect(t.state().isConnected).toBe(false);
    expect(t.cloud.activeSubscriptions()).toBe(0);
    await jest.advanceTimersByTimeAsync(30000);
    expect(t.cloud.shadowUpdates).toEqual([]);

    // An unknown (null) reachability does not bring the screen back; it waits for a definite true,
    // which also starts a refresh.
    t.platform.network.report({ isConnected: true, isInternetReachable: null });
    expect(t.state().isConnected).toBe(false);
    t.platform.network.report({ isConnected: true, isInternetReachable: true });
    expect(t.state()).toMatchObject({ isConnected: true, loading: true });
    await flush();
    t.cloud.replyThings({ things: ['KC1A'] });
    expect(t.cloud.activeSubscriptions('KC1A')).toBe(2);
  });

  test('a refresh while another screen is shown steps the heartbeat without publishing', async () => {
    const t = setup();
    await t.show({ KC1A: blanket() });
    t.screen.onBlur();
    t.platform.network.report({ isConnected: true, isInternetReachable: true });
    await flush();
    t.cloud.replyThings({ things: ['KC1A'] });
    await jest.advanceTimersByTimeAsync(15000);
    expect(t.cloud.shadowUpdates).toEqual([]);
    // Two periods take the counter from 1 to 3 in the held shadow alone, since the blurred screen
    // does not publish.
    expect(t.desired('KC1A')?.online).toBe(3);
  });

  test.each([
    [true, 'background', 1],
    [true, 'inactive', 1],
    [false, 'background', 0],
  ])('focused %p, back to active from %p: %p refreshes', async (focused, from, refreshes) => {
    const t = setup();
    // The screen counts as focused from the start: the two focused cases call no focus handler and
    // still refresh once.
    if (!focused) t.screen.onBlur();
    const before = t.identity.callsOf('fetchIdentityId').length;
    t.platform.appState.change(from as 'background');
    t.platform.appState.change('active');
    expect(t.identity.callsOf('fetchIdentityId').length - before).toBe(refreshes);
    expect(t.state().appState).toBe('active');
  });

  test('blur ends subscriptions and the heartbeat but keeps the list and the tick', async () => {
    const t = setup();
    await t.show({ KC1A: blanket({ onA: true, update: 2 }, { onA: true, update: 2 }, { timerStartA: iso() }) });
    t.screen.onBlur();
    expect(t.cloud.activeSubscriptions()).toBe(0);
    await jest.advanceTimersByTimeAsync(60000);
    // Step 4 is two hours, and one minute after the start 1:59 remains. The blur must not stop
    // this tick, or the card would show a stale time when the user returns.
    expect(t.entry('KC1A').sides.A.time).toBe('01:59');
    expect(t.cloud.shadowUpdates).toEqual([]);
  });

  test('the back button is consumed while the screen exists; destroying it removes every handler and timer', async () => {
    const t = setup();
    await t.show({ KC1A: blanket() });
    expect(t.platform.backButton.press()).toBe(true);
    t.screen.destroy();
    expect(t.platform.backButton.press()).toBe(false);
    expect([t.platform.network.subscribers, t.platform.appState.subscribers, t.cloud.activeSubscriptions()]).toEqual([
      0, 0, 0,
    ]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the tick', () => {
  test('counts down every 10 s and switches a side off at "00:00", again at every tick until the echo', async () => {
    const t = setup();
    await t.show({
      KC1A: blanket({ onA: true, timeA: 1, update: 2 }, { onA: true, update: 2 }, { timerStartA: iso() }),
    });
    t.screen.blur(); // keeps the heartbeat out of the publications
    // Goes to a time counted from NOW rather than from the last step, which takes out the 750 ms
    // `show` spent and lets the steps land exactly on the ticks.
    const at = (ms: number) => jest.advanceTimersByTimeAsync(NOW + ms - Date.now());
    // Step 1 is 30 minutes, and a started minute counts whole: after 50 s 29:10 is left and shows
    // as 00:30, after 60 s 29:00 shows as 00:29, and 10 s before the end it is still 00:01. So
    // "00:00" does not appear before the time is up.
    await at(50000);
    expect(t.entry('KC1A').sides.A.time).toBe('00:30');
    await at(60000);
    expect(t.entry('KC1A').sides.A.time).toBe('00:29');
    await at(1790000);
    expect(t.entry('KC1A').sides.A.time).toBe('00:01');
    expect(t.cloud.shadowUpdates).toEqual([]);
    await at(1800000);
    expect(t.entry('KC1A').sides.A.time).toBe('00:00');
    expect(t.cloud.shadowUpdates).toEqual([
      { thing: 'KC1A', desired: { ...blanket().desired, onA: false, timeA: 1, update: 3 } },
    ]);
    // The switch-off has not been echoed, so the next tick sends it again with a new counter, 4.
    // If the first one was lost, the side would otherwise stay on past its time.
    await at(1810000);
    expect(t.cloud.shadowUpdates.map((u) => u.desired.update)).toEqual([3, 4]);
    // The report with `update` 4 and side A off settles it, and the two ticks up to 1830 s send
    // nothing more. It is handed straight to the screen, so it does not depend on an open
    // subscription.
    t.screen.shadowWasUpdated('KC1A', t.desired('KC1A'), { onA: false, update: 4 });
    await at(1830000);
    expect(t.cloud.shadowUpdates).toHaveLength(2);
    expect(t.entry('KC1A').sides.A.powerOff).toBe(true);
  });
});

describe('commands', () => {
  test('opening a card closes the others; pressing the open card closes it', async () => {
    const t = setup();
    await t.show({ KC1A: blanket(), KC1B: blanket() });
    const open = () => t.state().things.map((e) => e.isOpen);
    t.screen.onProductPress(t.entry('KC1A'));
    t.screen.onProductPress(t.entry('KC1B'));
    expect(open()).toEqual([false, true]);
    t.screen.onProductPress(t.entry('KC1B'));
    expect(open()).toEqual([false, false]);
  });

  test('a card pressed before its attributes arrived gets an empty attribute document, as every command gives', async () => {
    const t = setup();
    t.screen.onFocus();
    await flush();
    t.cloud.replyThings({ things: ['KC1A'] });
    t.cloud.failAttributes('KC1A');
    await jest.advanceTimersByTimeAsync(750);
    t.get('KC1A', blanket().desired, blanket().reported);
    expect(t.entry('KC1A').attributes).toBeUndefined();
    t.screen.onProductPress(t.entry('KC1A'));
    expect(t.entry('KC1A')).toMatchObject({ isOpen: true, attributes: {} });
  });

  test('power on side B only: side B on, its timer starts now, a new update, shown at once with the whole duration', async () => {
    const t = setup();
    const startA = iso(-60000);
    await t.show({ KC2A: blanket({ onA: true, timeB: 5 }, { onA: true }, { timerStartA: startA }) });
    t.screen.onBedPress(t.entry('KC2A'));
    // `powerOff` and `time` on the entry itself follow the selected side. Side A is on, yet with B
    // selected the card reads as off.
    expect(t.entry('KC2A')).toMatchObject({ side: 'B', time: '2:30', powerOff: true });
    t.screen.onPowerPress(t.entry('KC2A'));
    expect(t.lastShadow()).toEqual({
      thing: 'KC2A',
      desired: { ...blanket().desired, onA: true, onB: true, timeB: 5, update: 2 },
    });
    expect(t.lastAttributes()).toEqual({ thing: 'KC2A', attributes: { timerStartA: startA, timerStartB: iso() } });
    // The view has it once the publication is written, before anything else can happen.
    expect(t.entry('KC2A').powerOff).toBe(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(t.entry('KC2A')).toMatchObject({
      powerOff: false,
      sides: { A: { powerOff: false }, B: { powerOff: false, time: '02:30' } },
    });

    t.screen.onPowerPress(t.entry('KC2A'));
    expect(t.lastShadow().desired).toMatchObject({ onA: true, onB: false, update: 3 });
    await jest.advanceTimersByTimeAsync(0);
    expect(t.entry('KC2A')).toMatchObject({ powerOff: true, sides: { A: { powerOff: false }, B: { powerOff: true } } });
  });

  // Heat runs from 1 to 10 and this product's timer up to step 22. At a limit the value stays but
  // is still published with a new `update`. A missing level becomes 1 in either direction.
  test.each([
    // handler, desired before, expected value, key
    ['onHeatUpPress', { tempA: 10 }, 10, 'tempA'],
    ['onHeatDownPress', { tempA: 1 }, 1, 'tempA'],
    ['onHeatUpPress', { tempA: undefined }, 1, 'tempA'],
    ['onHeatDownPress', { tempA: undefined }, 1, 'tempA'],
    ['onHeatUpPress', { tempA: 4 }, 5, 'tempA'],
    ['onTimeUpPress', { timeA: 22 }, 22, 'timeA'],
    ['onTimeDownPress', { timeA: 2 }, 1, 'timeA'],
  ] as const)(
    '%s with %p publishes %p with a new update, shown only on the echo',
    async (handler, before, value, key) => {
      const t = setup();
      await t.show({ KC1A: blanket(before) });
      const shown = t.entry('KC1A').heat;
      t.screen[handler](t.entry('KC1A'));
      expect(t.lastShadow()).toEqual({
        thing: 'KC1A',
        desired: { ...blanket(before).desired, [key]: value, update: 2 },
      });
      expect(t.entry('KC1A').heat).toBe(shown);
    },
  );

  test('the throw’s timer stops at step 8; side B keys move only with side B selected', async () => {
    const t = setup();
    await t.show({ KT1A: blanket({ timeA: 8 }), KC2B: blanket({ tempA: 4, tempB: 4 }) });
    t.screen.onTimeUpPress(t.entry('KT1A'));
    expect(t.lastShadow().desired.timeA).toBe(8);
    t.screen.onBedPress(t.entry('KC2B'));
    t.screen.onHeatUpPress(t.entry('KC2B'));
    expect(t.lastShadow().desired).toMatchObject({ tempA: 4, tempB: 5 });
  });

  test('changing the timer step restarts the side’s count from the new step’s whole duration', async () => {
    const t = setup();
    // Step 4 is 2:00 and the side has been on for an hour, so 1:00 is left. Going up to step 5
    // sets the start to now; keeping the old start would show 1:30 instead of 2:30.
    await t.show({
      KC1A: blanket({ onA: true, timeA: 4, update: 2 }, { onA: true, update: 2 }, { timerStartA: iso(-3600000) }),
    });
    expect(t.entry('KC1A').sides.A.time).toBe('01:00');
    t.screen.onTimeUpPress(t.entry('KC1A'));
    expect(t.lastAttributes().attributes.timerStartA).toBe(iso());
    t.update('KC1A', t.lastShadow().desired, { onA: true, update: t.lastShadow().desired.update as number });
    expect(t.entry('KC1A')).toMatchObject({ time: '2:30', sides: { A: { time: '02:30' } } });
  });

  test('without a shadow only the timer handlers do anything: they record a timer start', async () => {
    const t = setup();
    await t.show({ KC1A: { attributes: { productName: 'Den' } } });
    for (const handler of ['onBedPress', 'onPowerPress', 'onHeatUpPress', 'onHeatDownPress'] as const)
      t.screen[handler](t.entry('KC1A'));
    expect([t.cloud.shadowUpdates, t.cloud.attributeUpdates]).toEqual([[], []]);
    t.screen.onTimeDownPress(t.entry('KC1A'));
    expect(t.cloud.shadowUpdates).toEqual([]);
    expect(t.cloud.attributeUpdates).toEqual([
      { thing: 'KC1A', attributes: { productName: 'Den', timerStartA: iso() } },
    ]);
  });

  test('typing a name publishes nothing; it is stored filtered with underscores and published once when the edit ends', async () => {
    const t = setup();
    await t.show({ KC2A: blanket({}, {}, { productName: 'Den', created: '2024-01-01T00:00:00.000Z' }) });
    t.screen.onEditPress(t.entry('KC2A'));
    t.screen.onProductNameChangeText(t.entry('KC2A'), 'Kid’s Room! é');
    // The apostrophe and the `!` are filtered out and the space is kept for showing; it becomes an
    // underscore when the name is stored. Two changes of the text still make one publication, at
    // the end of the edit.
    t.screen.onProductNameChangeText(t.entry('KC2A'), "Kid's Room!");
    expect(t.entry('KC2A')).toMatchObject({ name: 'Kids Room', editing: true });
    expect(t.cloud.attributeUpdates).toEqual([]);
    t.screen.onEditPress(t.entry('KC2A'));
    expect(t.cloud.attributeUpdates).toEqual([
      { thing: 'KC2A', attributes: { productName: 'Kids_Room', created: '2024-01-01T00:00:00.000Z' } },
    ]);

    t.screen.onBedPress(t.entry('KC2A'));
    t.screen.onSideNameChangeText(t.entry('KC2A'), 'Dad side');
    expect(t.entry('KC2A').sideName).toBe('Dad side');
    expect(t.cloud.attributeUpdates).toHaveLength(1);
    // Publishes the side name under `sideNameB` because side B is selected. The product name
    // stored just before goes along, so the document must be built from the current attributes and
    // not from those first received.
    t.screen.onSideNameEditPress(t.entry('KC2A'));
    expect(t.lastAttributes().attributes).toEqual({
      productName: 'Kids_Room',
      created: '2024-01-01T00:00:00.000Z',
      sideNameB: 'Dad_side',
    });
  });

  test('"Add More Products" goes to Setup', () => {
    const t = setup();
    t.screen.addProductOnPress();
    expect(t.navigation.navigate).toHaveBeenCalledWith('Setup');
  });
});

describe('removal', () => {
  // Has no `sideNameB`, which shows whether a failed removal restores the names exactly or leaves
  // an empty one behind.
  const named = {
    productName: 'Den',
    sideNameA: 'Mom',
    created: '2024-01-01T00:00:00.000Z',
    timerStartA: '2024-03-01T00:00:00.000Z',
  };

  async function asked() {
    const t = setup();
    await t.show({ KC2A: blanket({}, {}, named), KC1B: blanket() });
    t.screen.removeOnPress(t.entry('KC2A'));
    return t;
  }

  test('the question cannot be dismissed beside it; "Cancel" only clears deleting', async () => {
    const t = await asked();
    expect(t.entry('KC2A').deleting).toBe(true);
    expect(t.platform.alerts.last).toEqual({
      title: REMOVE_TITLE,
      message: REMOVE_MESSAGE,
      buttons: [
        expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
        expect.objectContaining({ text: 'REMOVE' }),
      ],
      cancelable: false,
    });
    expect(REMOVE_MESSAGE).toBe(
      'This product will be removed from your list and you will have to “Add More Products” to create it again.',
    );
    t.platform.alerts.press('Cancel');
    expect(t.entry('KC2A').deleting).toBe(false);
    expect(t.cloud.removals).toEqual([]);
    expect(t.cloud.attributeUpdates).toEqual([]);
  });

  test('"REMOVE" clears the names in the cloud, then removes; on success the product and its subscriptions go', async () => {
    const t = await asked();
    t.platform.alerts.press('REMOVE');
    expect(t.state().loading).toBe(true);
    // The card keeps its name although the names have been blanked in the cloud, since the removal
    // can still fail.
    expect(t.entry('KC2A')).toMatchObject({ deleting: false, name: 'Den' });
    expect(t.cloud.attributeUpdates).toEqual([
      { thing: 'KC2A', attributes: { ...named, productName: '', sideNameA: '', sideNameB: '' } },
    ]);
    // The records also hold the `settle` handle used below, so the two compared fields are picked
    // out. The removal is requested at once, without waiting for an answer to the name change.
    expect(t.cloud.removals.map(({ identityId, thing }) => ({ identityId, thing }))).toEqual([
      { identityId: t.identity.identityId, thing: 'KC2A' },
    ]);
    t.cloud.removals[0]!.settle.resolve();
    await flush();
    expect(t.state().things.map((e) => e.thing)).toEqual(['KC1B']);
    expect([t.cloud.activeSubscriptions('KC2A'), t.cloud.activeSubscriptions('KC1B')]).toEqual([0, 2]);
    expect(t.state().loading).toBe(false);
  });

  test('a failed removal keeps the product and publishes its names again as they were', async () => {
    const t = await asked();
    t.platform.alerts.press('REMOVE');
    t.cloud.removals[0]!.settle.reject(new RestError('Server error', { status: 500, body: { message: 'down' } }));
    await flush();
    expect(t.state().loading).toBe(false);
    expect(t.platform.log.lines).toContainEqual(['removeProduct failed', { status: 500, body: { message: 'down' } }]);
    // The second publication is `named` itself, without the empty `sideNameB` the first one added.
    // Without it the product would stay in the list but lose its names in the cloud.
    expect(t.cloud.attributeUpdates.map((u) => u.attributes)).toEqual([
      { ...named, productName: '', sideNameA: '', sideNameB: '' },
      named,
    ]);
    expect(t.entry('KC2A')).toMatchObject({ name: 'Den', sideName: 'Mom' });
  });
});

describe('confirmation by the product', () => {
  /** A two-sided blanket with side B selected and just switched on; the cloud has echoed the command. */
  async function sentB() {
    const t = setup();
    await t.show({ KC2A: blanket() });
    t.screen.onBedPress(t.entry('KC2A'));
    t.screen.onPowerPress(t.entry('KC2A'));
    // `echo` is declared further down, which works because a test calls `sentB` after the whole
    // block has run. The echo has `update` 2 against a reported 1, so side B starts out waiting.
    echo(t);
    return t;
  }
  type T = Awaited<ReturnType<typeof sentB>>;
  /** The shadow service's answer to the last publication: desired as sent, reported as the product left it. */
  const echo = (t: T, reported: ShadowSection = blanket().reported) =>
    t.update('KC2A', t.lastShadow().desired, reported);
  /** The product acts on the last publication and reports it. */
  const acts = (t: T) => {
    const { onA, onB, tempA, tempB, timeA, timeB, update, online } = t.lastShadow().desired;
    echo(t, { onA, onB, tempA, tempB, timeA, timeB, update, online } as ShadowSection);
  };
  const marks = (t: T) => [t.entry('KC2A').sides.A.confirmation, t.entry('KC2A').sides.B.confirmation];

  // 14.9 s is just inside the 15 s limit. The extra minute at the end shows that a confirmation
  // also ends the wait; a deadline left running could mark the side afterwards.
  test.each([
    ['at once', 0],
    ['after 14.9 s', 14900],
  ])('a product that acts %s: side B waits until then, and never turns "not confirmed"', async (_, delay) => {
    const t = await sentB();
    expect(marks(t)).toEqual(['confirmed', 'pending']);
    await jest.advanceTimersByTimeAsync(delay);
    acts(t);
    expect(marks(t)).toEqual(['confirmed', 'confirmed']);
    await jest.advanceTimersByTimeAsync(60000);
    expect(marks(t)).toEqual(['confirmed', 'confirmed']);
  });

  test('a silent product: "not confirmed" at 15 s, though the heartbeat is echoed; a late confirmation clears it at once', async () => {
    const t = await sentB();
    // The heartbeat comes back (the product is online) but the command is not acted on.
    await jest.advanceTimersByTimeAsync(7500);
    // Just the heartbeat counter is answered; `update` stays at 1. A product can therefore be
    // online and still not have acted.
    const online = t.lastShadow().desired.online as number;
    echo(t, { ...blanket().reported, online });
    await jest.advanceTimersByTimeAsync(15000 - 7500 - 1);
    expect(marks(t)).toEqual(['confirmed', 'pending']);
    await jest.advanceTimersByTimeAsync(1);
    expect(marks(t)).toEqual(['confirmed', 'unconfirmed']);
    expect(t.entry('KC2A')).toMatchObject({ online: true, powerOff: false });
    acts(t);
    expect(marks(t)).toEqual(['confirmed', 'confirmed']);
  });

  test('pressing again while waiting does not put "not confirmed" off; a report of that command confirms it', async () => {
    const t = await sentB();
    await jest.advanceTimersByTimeAsync(10000);
    // Sent 10 s in, as `update` 3. The limit still counts from the first unanswered command, so 5
    // s later the mark appears; starting over with each press would let a user who keeps pressing
    // put it off for good.
    t.screen.onHeatUpPress(t.entry('KC2A'));
    const heatUp = t.lastShadow().desired;
    await jest.advanceTimersByTimeAsync(5000);
    expect(marks(t)).toEqual(['confirmed', 'unconfirmed']);
    // Side A's command, then the product reports side B's heat-up: side B is confirmed, side A still waits.
    t.screen.onBedPress(t.entry('KC2A'));
    // Side A's heat-up is `update` 4. The product then reports 3, which covers side B's last
    // command but not A's, so each side has to be judged by its own counter.
    t.screen.onHeatUpPress(t.entry('KC2A'));
    echo(t, { ...blanket().reported, onB: true, tempB: heatUp.tempB as number, update: heatUp.update as number });
    expect(marks(t)).toEqual(['pending', 'confirmed']);
  });

  test('"not confirmed" offers to send again: "Send Again" publishes a new counter and waits anew; "Cancel" sends nothing', async () => {
    const t = await sentB();
    t.screen.onUnconfirmedPress(t.entry('KC2A'), 'B');
    expect(t.state().resendQuestion).toBeUndefined();
    await jest.advanceTimersByTimeAsync(15000);
    const before = t.cloud.shadowUpdates.length;
    t.screen.onUnconfirmedPress(t.entry('KC2A'), 'B');
    expect(t.state().resendQuestion).toEqual({ thing: 'KC2A', side: 'B' });
    t.screen.onResendCancelPress();
    expect(t.state().resendQuestion).toBeUndefined();
    expect(t.cloud.shadowUpdates).toHaveLength(before);

    const sent = t.lastShadow().desired;
    t.screen.onUnconfirmedPress(t.entry('KC2A'), 'B');
    t.screen.onSendAgainPress();
    expect(t.state().resendQuestion).toBeUndefined();
    // The same levels and on states go out as before and just `update` rises, from 2 to 3, which
    // makes it a new command. The 15 s start over from here.
    expect(t.lastShadow().desired).toEqual({ ...sent, update: 3 });
    expect(marks(t)).toEqual(['confirmed', 'pending']);
    await jest.advanceTimersByTimeAsync(15000);
    expect(marks(t)).toEqual(['confirmed', 'unconfirmed']);
    acts(t);
    expect(marks(t)).toEqual(['confirmed', 'confirmed']);
  });

  test("the question to send again goes by itself once the product confirms; another product's report leaves it", async () => {
    const t = await sentB();
    await jest.advanceTimersByTimeAsync(15000);
    t.screen.onUnconfirmedPress(t.entry('KC2A'), 'B');
    // A heartbeat's echo is no confirmation.
    await jest.advanceTimersByTimeAsync(7500);
    echo(t, { ...blanket().reported, online: t.lastShadow().desired.online as number });
    expect(t.state().resendQuestion).toEqual({ thing: 'KC2A', side: 'B' });
    acts(t);
    // Once the product has confirmed, the question has lost its reason and closes. A press on
    // "Send Again" that comes just after finds no question and must not send a command.
    expect(t.state().resendQuestion).toBeUndefined();
    const sent = t.cloud.shadowUpdates.length;
    t.screen.onSendAgainPress();
    expect(t.cloud.shadowUpdates).toHaveLength(sent);
  });

  test('the automatic switch-off at "00:00" waits for the product too; destroying the screen stops the wait', async () => {
    const t = setup();
    // The start lies 30 minutes back less 5 s, and step 1 is 30 minutes, so the time runs out 5 s
    // after setup and the first tick, at 10 s, sends the switch-off.
    await t.show({ KC1A: blanket({ onA: true, timeA: 1 }, { onA: true }, { timerStartA: iso(-30 * 60000 + 5000) }) });
    await jest.advanceTimersByTimeAsync(10000);
    expect(t.lastShadow().desired).toMatchObject({ onA: false, update: 2 });
    expect(t.entry('KC1A').sides.A.confirmation).toBe('pending');
    t.screen.destroy();
    await jest.advanceTimersByTimeAsync(20000);
    expect(t.entry('KC1A').sides.A.confirmation).toBe('pending');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('entry identities', () => {
  test('a message about one product replaces only that entry; an echo that changes nothing shown replaces none', async () => {
    const t = setup();
    await t.show({ KC1A: blanket(), KC1B: blanket() });
    const [a, b] = t.state().things;
    t.update('KC1A', { ...blanket().desired, onA: true, update: 2 }, blanket().reported);
    expect(t.state().things[0]).not.toBe(a);
    expect(t.state().things[1]).toBe(b);
    const list = t.state().things;
    // The heartbeat counter is the one difference, and no card shows it. The list stays the same
    // object, yet the held shadow has to take the 2, or the next heartbeat would count on from an
    // old value.
    t.update('KC1B', { ...blanket().desired, online: 2 }, { ...blanket().reported, online: 2 });
    expect(t.state().things).toBe(list);
    expect(t.screen.entryOf('KC1B')?.shadow?.state?.desired?.online).toBe(2);
  });

  test('an echo between ticks keeps the remaining time the tick showed; a changed timer is computed again', async () => {
    const t = setup();
    // Starting 5 s before NOW puts the minute boundaries at 55, 115 and 175 s, between two ticks,
    // where the clock and the last tick can disagree.
    await t.show({
      KC1A: blanket({ onA: true, timeA: 4, update: 2 }, { onA: true, update: 2 }, { timerStartA: iso(-5000) }),
    });
    t.screen.blur();
    const at = (ms: number) => jest.advanceTimersByTimeAsync(NOW + ms - Date.now());
    await at(170_000);
    expect(t.entry('KC1A').sides.A.time).toBe('01:58');
    const list = t.state().things;
    // Past a minute boundary, before the next tick: the clock alone would now say 01:57.
    await at(176_000);
    t.screen.shadowWasUpdated('KC1A', { ...t.desired('KC1A'), online: 2 }, { onA: true, update: 2, online: 2 });
    expect(t.screen.entryOf('KC1A')?.shadow?.state?.desired?.online).toBe(2);
    expect(t.state().things).toBe(list);
    // The message changed just `online`, so the shown time is kept. Computing it anew here would
    // give 01:57 and replace the entry, and with it the list, between two ticks.
    expect(t.entry('KC1A').sides.A.time).toBe('01:58');
    await at(180_000);
    expect(t.entry('KC1A').sides.A.time).toBe('01:57');

    t.screen.shadowWasUpdated('KC1A', { ...t.desired('KC1A'), timeA: 5, update: 3 }, { onA: true, update: 3 });
    // Step 5 is 150 minutes and 3:05 have passed since the unchanged start, which leaves 146:55,
    // rounded up to 2:27. Unlike a press on this screen, a step changed by a message does not
    // restart the count.
    expect(t.entry('KC1A').sides.A.time).toBe('02:27');
  });
});

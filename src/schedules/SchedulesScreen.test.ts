/*
 * Drives the Pre-heat screen's controller without drawing it, with fakes for the cloud, the
 * platform and navigation. Setting up focuses the screen while online, which leaves a read of the
 * attributes waiting; the test then answers or fails it by hand, and so decides how replies,
 * presses and saves interleave. Results are taken from the screen's state and from the last update
 * sent to the cloud, parsed back into schedules. The table at the end checks the next pre-heat
 * line on its own, with no screen.
 */
import { FakeNavigation } from '../app/testing/FakeNavigation';
import { FakeCloudDeviceService } from '../cloud/testing/fakes';
import { createFakePlatform } from '../platform/testing/fakes';
import { formatSchedules, parseSchedules, type PreheatSchedule } from '../../contract/schedules';
import { nextPreheatText } from './preheatText';
import { SchedulesScreen } from './SchedulesScreen';

// Wednesday 4 March 2026, 18:00 in Berlin.
const NOW = Date.parse('2026-03-04T17:00:00.000Z');
/**
 * A two-sided product, so side B is accepted from the parameters and labelled Side 2.
 */
const THING = 'KC2-PH1';

/**
 * Every day at 21:30 on side B unless overridden. Heat 6 and timer 2 differ from a new draft's 5
 * and 4, so a stored schedule cannot be mistaken for a freshly added one.
 */
const stored = (over: Partial<PreheatSchedule> = {}): PreheatSchedule => ({
  id: 'a1',
  side: 'B',
  hour: 21,
  minute: 30,
  days: [0, 1, 2, 3, 4, 5, 6],
  heat: 6,
  timer: 2,
  enabled: true,
  zone: 'Europe/Berlin',
  ...over,
});

const screens: SchedulesScreen[] = [];
// Destroying a screen clears the timer it armed for its next pre-heat line, which could otherwise
// stay pending for hours after the test.
afterEach(() => screens.splice(0).forEach((screen) => screen.destroy()));

/**
 * The network is reported before the focus because the screen asks the cloud for nothing while
 * offline. The clock and zone are passed in, so results do not depend on the machine running the
 * test.
 */
function setup(params = { thingName: THING, side: 'B' }, now: () => number = () => NOW) {
  const cloud = new FakeCloudDeviceService();
  const platform = createFakePlatform();
  const navigation = new FakeNavigation(params);
  const screen = new SchedulesScreen({ cloud, platform, navigation, now, timeZone: () => 'Europe/Berlin' });
  screens.push(screen);
  platform.network.report({ isConnected: true });
  screen.onFocus();
  const saved = () => parseSchedules(cloud.attributeUpdates.at(-1)?.attributes.schedules);
  return { cloud, platform, navigation, screen, state: () => screen.getState(), saved };
}

describe('the Pre-heat screen', () => {
  test('shows the side’s schedules from the product’s attribute document, with the next one', () => {
    const { cloud, state } = setup();
    expect(state().loading).toBe(true);
    cloud.replyAttributes(THING, {
      thingName: THING,
      attributes: {
        productName: 'Bed',
        schedules: formatSchedules([stored(), stored({ id: 'x', side: 'A', hour: 20 })]),
      },
    });
    // Side A's 20:00 comes sooner than 21:30, so the line would give it away if the other side's
    // schedules were counted.
    expect(state()).toMatchObject({ loading: false, sideLabel: 'Side 2', nextText: 'Pre-heat 21:30 tonight' });
    expect(state().schedules.map((s) => s.id)).toEqual(['a1']);
  });

  test('a read that fails says so on the screen; Try Again reads again and the sentence goes', () => {
    const { cloud, screen, state } = setup();
    cloud.failAttributes(THING);
    expect(state()).toMatchObject({
      loading: false,
      loadError: 'The schedules could not be loaded. Check the connection and try again.',
    });
    screen.onRetryPress();
    expect(state().loading).toBe(true);
    cloud.replyAttributes(THING, { thingName: THING, attributes: { schedules: formatSchedules([stored()]) } });
    expect(state()).toMatchObject({ loading: false, loadError: '', nextText: 'Pre-heat 21:30 tonight' });
    expect(state().schedules.map((s) => s.id)).toEqual(['a1']);
  });

  test('the next pre-heat line moves on while the screen stays open: past its time, and past midnight', () => {
    // The fake clock has to be in place before the setup: Date.now is looked up then, and the
    // screen arms its timer as soon as the reply is shown.
    jest.useFakeTimers({ now: NOW });
    try {
      const { cloud, state } = setup(undefined, Date.now);
      cloud.replyAttributes(THING, { thingName: THING, attributes: { schedules: formatSchedules([stored()]) } });
      expect(state().nextText).toBe('Pre-heat 21:30 tonight');
      // 21:31 in Berlin: tonight's has started, tomorrow's is next.
      jest.advanceTimersByTime((3 * 60 + 31) * 60_000);
      expect(state().nextText).toBe('Pre-heat Thu 21:30');
      // 00:01 on Thursday: the same pre-heat is today's now.
      jest.advanceTimersByTime(150 * 60_000);
      expect(state().nextText).toBe('Pre-heat 21:30 tonight');
    } finally {
      // Restored even when an expectation fails, so the fake clock does not leak into later tests.
      jest.useRealTimers();
    }
  });

  test('adding: time, days, heat and timer as stepped, saved with the phone’s zone as the schedules key alone', () => {
    const { cloud, screen, state, saved } = setup();
    cloud.replyAttributes(THING, { thingName: THING, attributes: { schedules: formatSchedules([stored()]) } });
    screen.onAddPress();
    expect(state().draft).toMatchObject({ hour: 21, minute: 30, isNew: true });
    screen.onHourDownPress();
    // Four steps of 5 take the minute from 30 to 10.
    for (let i = 0; i < 4; i++) screen.onMinuteDownPress();
    // Mon to Fri only: Sunday and Saturday off.
    screen.onDayPress(0);
    screen.onDayPress(6);
    screen.onHeatUpPress();
    screen.onTimeDownPress();
    // The draft began at heat 5 and timer 4; one step up gives 6, and one step down gives 3, shown
    // as 1:30.
    expect(state()).toMatchObject({ draftHeat: '6', draftTime: '1:30' });
    screen.onSavePress();
    expect(Object.keys(cloud.attributeUpdates.at(-1)!.attributes)).toEqual(['schedules']);
    expect(saved()).toEqual([
      stored(),
      expect.objectContaining({
        side: 'B',
        hour: 20,
        minute: 10,
        days: [1, 2, 3, 4, 5],
        heat: 6,
        timer: 3,
        enabled: true,
        zone: 'Europe/Berlin',
      }),
    ]);
    expect(state().draft).toBeUndefined();
    // A new schedule is saved at the end of the list but shown in order of time, so 20:10 comes
    // before the stored 21:30.
    expect(state().schedules.map((s) => s.hour)).toEqual([20, 21]);
    expect(state().nextText).toBe('Pre-heat 20:10 tonight');
  });

  test('switching off, editing and deleting change only that schedule; the other side’s are kept', () => {
    const { cloud, platform, screen, state, saved } = setup();
    // Same time and days as side B's schedule, so only the id tells the screen which one to
    // change.
    const other = stored({ id: 'o', side: 'A' });
    cloud.replyAttributes(THING, { thingName: THING, attributes: { schedules: formatSchedules([stored(), other]) } });
    screen.onEnabledPress(state().schedules[0]!);
    expect(saved()).toEqual([stored({ enabled: false }), other]);
    expect(state().nextText).toBe('');
    screen.onEditPress(state().schedules[0]!);
    screen.onHourUpPress();
    screen.onSavePress();
    // The edit moves the hour from 21 to 22 and carries the switched-off state through the draft,
    // so saving does not turn the schedule on again.
    expect(saved()).toEqual([stored({ enabled: false, hour: 22 }), other]);
    screen.onDeletePress(state().schedules[0]!);
    expect(platform.alerts.last?.title).toBe('Delete this pre-heat?');
    platform.alerts.press('Delete');
    expect(saved()).toEqual([other]);
  });

  test('offline, schedules need the internet: nothing is read or sent, and the phone says so', () => {
    const { cloud, platform, screen, state } = setup();
    cloud.replyAttributes(THING, { thingName: THING, attributes: { schedules: formatSchedules([stored()]) } });
    // Joined to a network that does not reach the internet counts as offline.
    platform.network.report({ isConnected: true, isInternetReachable: false });
    expect(state().isConnected).toBe(false);
    screen.onAddPress();
    screen.onEnabledPress(state().schedules[0]!);
    expect(platform.alerts.shown.map((alert) => alert.title)).toEqual(['No Internet', 'No Internet']);
    expect(cloud.attributeUpdates).toEqual([]);
    screen.onFocus();
    // The first read was answered during the setup, so a request waiting here could only come from
    // this focus.
    expect(cloud.pendingAttributeRequests()).toEqual([]);
  });

  test('nothing is added before the stored schedules are read: the key is published whole, and would lose them', () => {
    const { cloud, platform, screen, state, saved } = setup();
    screen.onAddPress();
    expect(state().draft).toBeUndefined();
    expect(platform.alerts.last?.message).toBe('The schedules are still being read. Try again in a moment.');
    cloud.failAttributes(THING);
    // After a failure nothing is loading, so this press both shows the error and starts a new
    // read.
    screen.onAddPress();
    expect(platform.alerts.last?.message).toBe(
      'The schedules could not be loaded. Check the connection and try again.',
    );
    // The press reads again; once read, the new schedule joins the stored one.
    cloud.replyAttributes(THING, { thingName: THING, attributes: { schedules: formatSchedules([stored()]) } });
    // The refused presses left no draft behind and sent nothing; Add has to be pressed again.
    expect(cloud.attributeUpdates).toEqual([]);
    screen.onAddPress();
    screen.onSavePress();
    expect(saved()).toEqual([stored(), expect.objectContaining({ side: 'B', hour: 21, minute: 30 })]);
  });

  test('a read asked before a save does not bring back the list the save replaced', () => {
    const { cloud, screen, state, saved } = setup();
    cloud.replyAttributes(THING, { thingName: THING, attributes: { schedules: formatSchedules([stored()]) } });
    screen.onFocus();
    screen.onEnabledPress(state().schedules[0]!);
    // This answers the read asked by the second focus. A save has been counted since then, so the
    // reply only ends the loading and its older list is dropped.
    cloud.replyAttributes(THING, { thingName: THING, attributes: { schedules: formatSchedules([stored()]) } });
    expect(state()).toMatchObject({ loading: false, nextText: '' });
    expect(state().schedules).toEqual([stored({ enabled: false })]);
    expect(saved()).toEqual([stored({ enabled: false })]);
  });

  test('steppers stop at the tables’ ends, the throw’s timer table is the short one, a one-sided product has side A', () => {
    // The parameters ask for side B, but this product lacks one, so the screen falls back to side
    // A with no label.
    const { cloud, screen, state } = setup({ thingName: 'KT1-PH2', side: 'B' });
    cloud.replyAttributes('KT1-PH2', { thingName: 'KT1-PH2', attributes: {} });
    expect(state()).toMatchObject({ side: 'A', sideLabel: '' });
    screen.onAddPress();
    for (let i = 0; i < 30; i++) {
      screen.onTimeUpPress();
      screen.onHeatUpPress();
      screen.onHourUpPress();
    }
    expect(state()).toMatchObject({ draftTime: '4:00', draftHeat: 'H' });
    // Heat and time stop at their last entry while the hour goes round: 21 + 30 is 51, which
    // leaves 3.
    expect(state().draft?.hour).toBe((21 + 30) % 24);
  });
});

describe('the next pre-heat line', () => {
  const at = (iso: string) => Date.parse(iso);
  // Each row has a name, the schedules, the present moment in UTC and the expected line. Berlin is
  // an hour ahead for these moments, so 01:00Z is 02:00 there and 06:45 is still to come. With
  // several schedules the day counts before the clock time: Thursday 22:30 comes before Friday
  // 21:30.
  test.each([
    ['later this evening', [stored()], '2026-03-04T17:00:00Z', 'Pre-heat 21:30 tonight'],
    ['this morning', [stored({ hour: 6, minute: 45 })], '2026-03-04T01:00:00Z', 'Pre-heat 06:45 today'],
    ['another day', [stored({ hour: 6, minute: 45, days: [1] })], '2026-03-04T17:00:00Z', 'Pre-heat Mon 06:45'],
    [
      'the earliest of several',
      [stored({ days: [5] }), stored({ id: 'b', hour: 22, days: [4] })],
      '2026-03-04T17:00:00Z',
      'Pre-heat Thu 22:30',
    ],
    ['none on', [stored({ enabled: false })], '2026-03-04T17:00:00Z', ''],
    // 02:30 does not exist on 29 March in Berlin: the line shows when it really runs.
    [
      'a spring-forward night',
      [stored({ hour: 2, minute: 30, days: [0] })],
      '2026-03-28T17:00:00Z',
      'Pre-heat Sun 03:00',
    ],
  ])('%s', (_case, schedules, now, text) => {
    expect(nextPreheatText(schedules, 'B', at(now))).toBe(text);
  });
});

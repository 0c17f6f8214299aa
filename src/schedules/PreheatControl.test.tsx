/*
 * Draws the card's pre-heat control under a fixed clock and checks its label, the navigation it
 * dispatches and the line beside it. The entry carries one schedule for each side at different
 * times, so reading the wrong side would show the wrong line.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { newThingEntry, type ThingEntry } from '../dashboard/thingEntry';
import { formatSchedules } from '../../contract/schedules';
import { PreheatControl } from './PreheatControl';

/**
 * 18:00 on a Wednesday in Berlin, three and a half hours before the 21:30 schedule.
 */
const NOW = Date.parse('2026-03-04T17:00:00.000Z');
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
afterEach(() => jest.useRealTimers());

const schedule = { id: 'a', hour: 21, minute: 30, days: [3], heat: 5, timer: 4, enabled: true, zone: 'Europe/Berlin' };

/**
 * Side B runs on Wednesday (day 3) at 21:30 and side A on Monday (day 1) at 06:45; days count from
 * Sunday as 0.
 */
function entry(side: 'A' | 'B'): ThingEntry {
  return Object.assign(newThingEntry('KC2-PC1'), {
    hasSides: true,
    side,
    name: 'Guest Room',
    attributes: {
      schedules: formatSchedules([
        { ...schedule, side: 'B' },
        { ...schedule, id: 'b', side: 'A', days: [1], hour: 6, minute: 45 },
      ]),
    },
  });
}

test('the selected side’s control is named for its side and opens that side’s schedules; its next pre-heat shows', () => {
  const dispatch = jest.fn();
  const navigation = { dispatch } as unknown as ComponentProps<typeof NavigationContext.Provider>['value'];
  const view = render(
    <NavigationContext.Provider value={navigation}>
      <PreheatControl entry={entry('B')} />
    </NavigationContext.Provider>,
  );
  expect(screen.getByTestId('next-preheat')).toHaveTextContent('Pre-heat 21:30 tonight');
  fireEvent.press(screen.getByRole('button', { name: 'Pre-heat, Guest Room side 2' }));
  expect(dispatch).toHaveBeenCalledWith(
    expect.objectContaining({
      payload: expect.objectContaining({ name: 'Preheat', params: { thingName: 'KC2-PC1', side: 'B' } }),
    }),
  );
  view.rerender(
    <NavigationContext.Provider value={navigation}>
      <PreheatControl entry={entry('A')} inert />
    </NavigationContext.Provider>,
  );
  expect(screen.getByTestId('next-preheat')).toHaveTextContent('Pre-heat Mon 06:45');
  // Offline the card takes no touches.
  fireEvent.press(screen.getByRole('button', { name: 'Pre-heat, Guest Room side 1' }));
  // Still the one dispatch from side B's press: the inert button added none.
  expect(dispatch).toHaveBeenCalledTimes(1);
});

test('a card nothing redraws moves on to the next pre-heat once the shown one has started', () => {
  render(<PreheatControl entry={entry('B')} />);
  expect(screen.getByTestId('next-preheat')).toHaveTextContent('Pre-heat 21:30 tonight');
  // 21:30 in Berlin is 20:30 UTC.
  act(() => jest.advanceTimersByTime(3.5 * 3_600_000));
  // The schedule runs on Wednesdays alone, so its next run is a week off and the line names the
  // day instead of saying tonight.
  expect(screen.getByTestId('next-preheat')).toHaveTextContent('Pre-heat Wed 21:30');
});

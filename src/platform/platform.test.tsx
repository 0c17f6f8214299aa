/*
 * Checks the web alert queue through the dialog it feeds, and the debug log through a sink that
 * collects its lines. Calls to show are wrapped in act because they notify the mounted AlertHost,
 * which renders again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertHost, AlertQueue } from './AlertHost';
import { createDebugLog } from './debugLog';

describe('in-app alerts (web)', () => {
  test('a not-cancelable alert closes only through its button; a cancelable one also from outside', () => {
    const queue = new AlertQueue();
    const pressed = jest.fn();
    render(<AlertHost queue={queue} />);
    act(() =>
      queue.show('No Internet', 'Internet is required.', [{ text: 'OK', onPress: pressed }], { cancelable: false }),
    );
    fireEvent.press(screen.getByLabelText('Alert background'));
    expect(screen.getByText('No Internet')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('No Internet')).toBeNull();

    // Given neither buttons nor options, the alert gets a single OK button and is cancelable, so
    // the background press closes it.
    act(() => queue.show('Remove', 'Sure?'));
    fireEvent.press(screen.getByLabelText('Alert background'));
    expect(screen.queryByText('Remove')).toBeNull();
  });

  test('alerts shown together come one after another', () => {
    const queue = new AlertQueue();
    render(<AlertHost queue={queue} />);
    act(() => {
      queue.show('First');
      queue.show('Second');
    });
    expect(screen.queryByText('Second')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeTruthy();
  });
});

describe('debug log', () => {
  test('never writes passwords, tokens or keys, wherever they sit', () => {
    const lines: unknown[][] = [];
    const log = createDebugLog(true, (...items) => lines.push(items));
    // Key matching ignores case and finds parts of names, so idToken and SecretKey are both
    // redacted inside the nested object, while username is kept.
    log.log('signing in', { username: 'a@b.c', password: 'hunter22', nested: { idToken: 'eyJ', SecretKey: 'k' } });
    expect(JSON.stringify(lines)).not.toMatch(/hunter22|eyJ|"k"/);
    expect(JSON.stringify(lines)).toContain('a@b.c');
    // The disabled log shares the sink, so a count still at one proves it wrote nothing.
    createDebugLog(false, (...items) => lines.push(items)).log('quiet');
    expect(lines).toHaveLength(1);
  });

  test('past the depth it follows, it writes nothing of the object rather than all of it', () => {
    const lines: unknown[][] = [];
    let deep: Record<string, unknown> = { password: 'hunter22', sessionToken: 'eyJ' };
    // Wraps the secrets in ten objects, level 9 outermost at depth 0. Level 3 sits at depth 6 and
    // is still written; level 2, at depth 7, is replaced whole, so the secrets are never reached.
    for (let level = 0; level < 10; level += 1) deep = { level, inner: deep };
    createDebugLog(true, (...items) => lines.push(items)).log('deep', deep);
    expect(JSON.stringify(lines)).not.toMatch(/hunter22|eyJ/);
    expect(JSON.stringify(lines)).toContain('"level":9');
  });
});

// The web build's on-demand screens: a script that does not arrive says so and is fetched again on
// "Try Again"; a fault of the screen itself is not taken for a lost connection.
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { loader, onDemand } from './onDemand';
import { SCRIPT_TIMEOUT_MS } from './scriptLoading';

/**
 * Shared by the tests and not reset between them: `failures` is how many of the next fetches will
 * reject, `fetched` the running total. The exact total checked in the first test relies on no
 * other test having fetched before it.
 */
const scripts = { failures: 0, fetched: 0 };
/** A fresh script each time: one already in hand is drawn at once, with no loading at all. */
const helpScript = () =>
  loader(async () => {
    scripts.fetched += 1;
    if (scripts.failures > 0) {
      scripts.failures -= 1;
      throw new Error('Loading chunk failed');
    }
    return {
      FaqRoute: () => <Text>The FAQ</Text>,
      ContactRoute: (): React.JSX.Element => {
        throw new Error('The contact page broke');
      },
    };
  });

/**
 * Just enough navigation for the on-demand wrapper: `addListener` returns an unsubscribe function,
 * and `canGoBack` being true is what makes the "Go Back" button appear.
 */
const navigation = {
  addListener: () => () => undefined,
  isFocused: () => true,
  canGoBack: () => true,
  goBack: jest.fn(),
};

/**
 * Sits outside the route under test and turns an error that the route lets through into text a
 * test can look for.
 */
class Caught extends Component<{ children: ReactNode }, { message?: string }> {
  override state: { message?: string } = {};
  static getDerivedStateFromError(error: Error) {
    return { message: error.message };
  }
  override render() {
    return this.state.message ? <Text>Caught: {this.state.message}</Text> : this.props.children;
  }
}

/**
 * `useNavigation` reads this context, so the route can be rendered without a navigator around it.
 */
const shown = (Route: () => React.JSX.Element) =>
  render(
    <Caught>
      <NavigationContext.Provider value={navigation as never}>
        <Route />
      </NavigationContext.Provider>
    </Caught>,
  );

test('a script that did not arrive: the page says so, and Try Again fetches it and shows the screen', async () => {
  scripts.failures = 1;
  shown(onDemand(helpScript(), 'FaqRoute'));
  // The script is a real import: a loaded machine may take more than the default second.
  const wait = { timeout: 4_000 };
  expect(
    await screen.findByText('This page could not be loaded. Check the connection and try again.', {}, wait),
  ).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByText('Try Again')));
  expect(await screen.findByText('The FAQ', {}, wait)).toBeOnTheScreen();
  // One fetch that failed and one for the retry; a loader that kept its rejected promise would
  // stop at 1.
  expect(scripts.fetched).toBe(2);
});

test('a script that never answers: at the time limit the page says so, and Try Again really fetches again', async () => {
  // Fake timers let the whole time limit pass at once, and real ones must come back even if a
  // check fails.
  jest.useFakeTimers();
  try {
    let fetched = 0;
    // The first promise never settles, so only the loader's time limit can end the wait. That
    // rejection also drops the stored promise, which is why the retry calls this function again.
    const hangsOnce = loader(() => {
      fetched += 1;
      return fetched === 1
        ? new Promise<never>(() => undefined)
        : Promise.resolve({ FaqRoute: () => <Text>The FAQ</Text> });
    });
    shown(onDemand(hangsOnce, 'FaqRoute'));
    const page = 'This page could not be loaded. Check the connection and try again.';
    await act(async () => {
      // One millisecond short of the limit the page must still be waiting; the next single
      // millisecond brings the message.
      jest.advanceTimersByTime(SCRIPT_TIMEOUT_MS - 1);
    });
    expect(screen.queryByText(page)).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(await screen.findByText(page)).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Try Again')));
    expect(await screen.findByText('The FAQ')).toBeOnTheScreen();
    expect(fetched).toBe(2);
  } finally {
    jest.useRealTimers();
  }
});

test('the page that could not be loaded offers the way back, as it has no header of its own', async () => {
  scripts.failures = 1;
  shown(onDemand(helpScript(), 'FaqRoute'));
  fireEvent.press(await screen.findByText('Go Back'));
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
});

test("a screen's own fault is not shown as a page that could not be loaded", async () => {
  // React reports errors caught by a boundary through `console.error`; this keeps the expected one
  // out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  shown(onDemand(helpScript(), 'ContactRoute'));
  // The script arrives, but the screen throws while rendering. That is not a `ScriptNotLoaded`, so
  // the inner boundary throws it on and the outer one shows its message.
  expect(await screen.findByText('Caught: The contact page broke')).toBeOnTheScreen();
  expect(screen.queryByText('Try Again')).toBeNull();
});

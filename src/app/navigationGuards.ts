// The browser can show any screen by itself: an address typed in, or back and forward
// restoring an earlier navigation state. These guards keep what it shows to what the app
// would show: the signed-in part only with a sign-in, no signed-out screen to a signed-in
// user, and none of the exchange's screens unless the step before led there.
import { focusedRoute, INNER_START, type InnerScreen, type StateLike } from './addresses';

/** The screen a navigation state shows; `inner` when it is one of `Dashboard`'s. */
export interface Shown {
  inner: boolean;
  route: string;
  key: string | undefined;
}

export function shownOf(state: StateLike | undefined): Shown | undefined {
  const outer = focusedRoute(state);
  if (!outer) return undefined;
  if (outer.name !== 'Dashboard') return { inner: false, route: outer.name, key: outer.key };
  const inner = focusedRoute(outer.state);
  // `Dashboard` is handed over before its own state is: it shows its first screen.
  return { inner: true, route: inner?.name ?? INNER_START, key: inner?.key };
}

// The exchange with a product runs when its screen is shown, and naming follows only it:
// each is shown only straight after the step that leads there.
const LED_FROM: Readonly<Partial<Record<InnerScreen, InnerScreen>>> = {
  WifiConnecting: 'WifiPassword',
  NameProduct: 'WifiConnecting',
};

/**
 * Whether `next`, shown after `previous`, is a screen the app would not show: a signed-out
 * screen while the user is signed in, or a step of the exchange not reached from the step
 * before it. The same screen again (a menu opened over it) is never misplaced.
 */
export function isMisplaced(previous: Shown | undefined, next: Shown, signedIn: boolean): boolean {
  if (previous && previous.inner === next.inner && previous.key === next.key && previous.route === next.route) {
    return false;
  }
  if (!next.inner) return signedIn;
  const before = Object.hasOwn(LED_FROM, next.route) ? LED_FROM[next.route as InnerScreen] : undefined;
  return before !== undefined && !(previous?.inner === true && previous.route === before);
}

export interface HistoryGuard {
  /** Whether the state now shown is one the guard sends away from: its screen's focus does nothing. */
  holds(state: StateLike | undefined): boolean;
  /** After each change of the shown state: a misplaced screen gives way to the dashboard. */
  shown(state: StateLike | undefined): void;
}

export function historyGuard(deps: { isSignedIn(): boolean; toDashboard(): void }): HistoryGuard {
  let previous: Shown | undefined;
  const misplaced = (next: Shown | undefined) => next !== undefined && isMisplaced(previous, next, deps.isSignedIn());
  return {
    holds: (state) => misplaced(shownOf(state)),
    shown: (state) => {
      const next = shownOf(state);
      if (!next) return;
      if (misplaced(next)) {
        deps.toDashboard();
        return;
      }
      previous = next;
    },
  };
}

/**
 * Keeps the signed-in part for signed-in users: whenever `Dashboard` becomes the shown
 * route (an address opened, the browser's back after "Log Out"), the stored sign-in is
 * checked, and without one the sign-in screen is shown instead. `signedIn` hears what the
 * check found.
 */
export function signedInGate(deps: {
  restoreSession(): Promise<void>;
  toSignIn(): void;
  log(message: string, detail: unknown): void;
  signedIn?(known: boolean): void;
}): (state: StateLike | undefined) => void {
  let inside = false;
  return (state) => {
    const now = focusedRoute(state)?.name === 'Dashboard';
    const entering = now && !inside;
    inside = now;
    if (!entering) return;
    deps.restoreSession().then(
      () => deps.signedIn?.(true),
      (error: unknown) => {
        deps.signedIn?.(false);
        deps.log('No signed-in user for the signed-in part', error instanceof Error ? error.message : error);
        if (inside) deps.toSignIn();
      },
    );
  };
}

// The browser build's addresses: which screen a path shows, which path a screen shows
// in the address bar, and the page title. An address is typed or pasted by anyone, so
// only the paths below mean anything and none of them carries parameters.
import type { AppParamList, DashboardParamList } from './routeParams';

/** A screen of the outer navigator (`Dashboard` aside: it shows its own screens). */
export type OuterScreen = Exclude<keyof AppParamList, 'Dashboard'>;
/** A screen of `Dashboard`. */
export type InnerScreen = keyof DashboardParamList;

/** A screen of the outer navigator, or of `Dashboard` (`inner`). */
export type Place = { inner: false; route: OuterScreen } | { inner: true; route: InnerScreen };

const LINKED = [
  { path: 'sign-in', inner: false, route: 'Login' },
  { path: 'sign-up', inner: false, route: 'SignUp' },
  { path: 'forgot-password', inner: false, route: 'ForgotPassword' },
  { path: 'faq', inner: false, route: 'Faq' },
  { path: 'contact', inner: false, route: 'Contact' },
  { path: 'dashboard', inner: true, route: 'Connected' },
  { path: 'dashboard/faq', inner: true, route: 'Faq' },
  { path: 'dashboard/contact', inner: true, route: 'Contact' },
  { path: 'dashboard/add-product', inner: true, route: 'Setup' },
] as const satisfies readonly (Place & { path: string })[];

type LinkedPath = (typeof LINKED)[number]['path'];

// Screens in the middle of a task show the address of the task's first screen: a reload
// starts the task again instead of landing on a step without what it was handed.
const SHOWN_AS: {
  outer: Readonly<Partial<Record<OuterScreen, LinkedPath>>>;
  inner: Readonly<Partial<Record<InnerScreen, LinkedPath>>>;
} = {
  outer: { EnterCode: 'sign-up', NewPassword: 'forgot-password' },
  inner: {
    WifiInstructions: 'dashboard/add-product',
    WifiPassword: 'dashboard/add-product',
    WifiConnecting: 'dashboard/add-product',
    NameProduct: 'dashboard/add-product',
    ConnectProduct: 'dashboard/add-product',
    // A side's schedules are reached from its card; a reload shows the dashboard again.
    Preheat: 'dashboard',
  },
};

const OUTER_START = 'Login' satisfies OuterScreen;
/** What `Dashboard` shows before its own state says otherwise. */
export const INNER_START = 'Connected' satisfies InnerScreen;

/** The screen a path names; anything else (other paths, any query) names none. */
export function placeOfPath(path: string): Place | undefined {
  const bare = path.split(/[?#]/, 1)[0] ?? '';
  const trimmed = bare.replace(/^\/+|\/+$/g, '');
  const found = LINKED.find((entry) => entry.path === trimmed);
  return found ? ({ inner: found.inner, route: found.route } as Place) : undefined;
}

export interface RouteLike {
  name: string;
  key?: string;
  state?: StateLike;
}

export interface StateLike {
  index?: number;
  routes: readonly RouteLike[];
}

export function focusedRoute(state: StateLike | undefined): RouteLike | undefined {
  if (!state) return undefined;
  return state.routes[state.index ?? state.routes.length - 1];
}

/** The path shown for a navigation state: the focused screen's, never its parameters. */
export function pathOfState(state: StateLike | undefined): string {
  const outer = focusedRoute(state);
  if (!outer || outer.name !== 'Dashboard') return `/${pathFor(false, outer?.name ?? OUTER_START)}`;
  return `/${pathFor(true, focusedRoute(outer.state)?.name ?? INNER_START)}`;
}

function pathFor(inner: boolean, route: string): LinkedPath {
  const linked = LINKED.find((entry) => entry.inner === inner && entry.route === route);
  if (linked) return linked.path;
  const shown: Readonly<Record<string, LinkedPath | undefined>> = inner ? SHOWN_AS.inner : SHOWN_AS.outer;
  return (Object.hasOwn(shown, route) ? shown[route] : undefined) ?? (inner ? 'dashboard' : 'sign-in');
}

export interface PartialRoute {
  name: string;
  key: string;
  state?: PartialState;
}

export interface PartialState {
  index: number;
  routes: PartialRoute[];
  history: { type: 'route'; key: string }[];
}

/**
 * The navigation state an address opens: its screen on top of the navigator's first
 * screen, so that going back from it ends where a fresh start begins. No parameters.
 */
export function stateOfPath(path: string): PartialState | undefined {
  const place = placeOfPath(path);
  if (!place) return undefined;
  if (!place.inner) return over(OUTER_START, place.route, 'outer');
  return over(OUTER_START, 'Dashboard', 'outer', over(INNER_START, place.route, 'inner'));
}

function over(start: string, route: string, navigator: string, nested?: PartialState): PartialState {
  const key = (name: string) => `${name}-${navigator}-address`;
  const top: PartialRoute = nested ? { name: route, key: key(route), state: nested } : { name: route, key: key(route) };
  if (route === start) return { index: 0, routes: [top], history: [{ type: 'route', key: top.key }] };
  return {
    index: 1,
    routes: [{ name: start, key: key(start) }, top],
    history: [
      { type: 'route', key: key(start) },
      { type: 'route', key: top.key },
    ],
  };
}

// Every screen's title; both navigators' FAQ and Contact Us share theirs.
const TITLES: Readonly<Record<OuterScreen | InnerScreen, string>> = {
  Login: 'Sign In',
  SignUp: 'Sign Up',
  EnterCode: 'Enter Code',
  ForgotPassword: 'Forgot Password',
  NewPassword: 'New Password',
  Faq: 'FAQ',
  Contact: 'Contact Us',
  Connected: 'Connected Products',
  Setup: 'Add Product',
  ConnectProduct: 'Connect Product',
  WifiInstructions: 'Wi-Fi Instructions',
  WifiPassword: 'Wi-Fi Password',
  WifiConnecting: 'Connecting',
  NameProduct: 'Name Product',
  Preheat: 'Pre-heat',
};

/**
 * The page title for the shown route: "Duvanta", or "Duvanta – " and the screen's title.
 * `Dashboard` itself is handed over before its first screen is; it shows `Connected` first.
 */
export function titleOfRoute(route: RouteLike | undefined): string {
  const name = route?.name === 'Dashboard' ? (focusedRoute(route.state)?.name ?? INNER_START) : route?.name;
  const title = name !== undefined && Object.hasOwn(TITLES, name) ? TITLES[name as keyof typeof TITLES] : undefined;
  return title ? `Duvanta – ${title}` : 'Duvanta';
}

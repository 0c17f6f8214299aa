// What a screen controller may do with its navigator.

export type Params = Record<string, unknown>;

/** Route names and the parameters one navigation to each carries (`undefined`: none needed). */
export type ParamList = Record<string, Params | undefined>;

type UnionToIntersection<U> = (U extends unknown ? (whole: U) => void : never) extends (whole: infer I) => void
  ? I
  : never;

/** What a route holds after any mix of navigations to it: each of their keys, none sure to be there. */
export type HeldParams<P> = [NonNullable<P>] extends [never] ? Params : Partial<UnionToIntersection<NonNullable<P>>>;

/** A route with nothing required takes its parameters optionally; any other must be given them. */
export type NavigateArgs<L extends object, K extends keyof L> = undefined extends L[K]
  ? [route: K, params?: L[K]]
  : [route: K, params: L[K]];

/**
 * The navigator as a screen sees it: `L` the routes it can reach, `R` the screen's own
 * (whose parameters `getParams` and `setParams` concern; without it, any). Unparameterised, it
 * takes any route.
 */
export interface Navigation<L extends object = ParamList, R extends keyof L = never> {
  /** Shows the route, merging the given parameters into the route's own by name. */
  navigate<K extends keyof L & string>(...args: NavigateArgs<L, K>): void;
  goBack(): void;
  openDrawer(): void;
  closeDrawer(): void;
  toggleDrawer(): void;
  /** Merges the given parameters into the current route's. */
  setParams(params: HeldParams<L[R]>): void;
  /** The current parameters of the screen's own route. */
  getParams(): HeldParams<L[R]>;
}

/** Opens the side menu of the screen's navigator. */
export function openMenu(navigation: Pick<Navigation, 'openDrawer'>): void {
  navigation.openDrawer();
}

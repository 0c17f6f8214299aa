// What a screen controller may do with its navigator.

export type Params = Record<string, unknown>;

export interface Navigation {
  /** Shows the route, merging the given parameters into the route's own by name. */
  navigate(route: string, params?: Params): void;
  goBack(): void;
  openDrawer(): void;
  closeDrawer(): void;
  toggleDrawer(): void;
  /** Merges the given parameters into the current route's. */
  setParams(params: Params): void;
  /** The current parameters of the screen's own route. */
  getParams(): Params;
}

/** Opens the side menu of the screen's navigator. */
export function openMenu(navigation: Pick<Navigation, 'openDrawer'>): void {
  navigation.openDrawer();
}

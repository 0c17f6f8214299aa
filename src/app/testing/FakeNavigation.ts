// A navigator stand-in for controller tests: records every request and holds the
// screen's own route parameters, which a test sets as the navigator would.
import type { Navigation, Params } from '../navigation';

export class FakeNavigation implements Navigation {
  readonly navigations: { route: string; params?: Params }[] = [];
  readonly drawer: ('open' | 'close' | 'toggle')[] = [];
  backs = 0;
  params: Params;

  constructor(params: Params = {}) {
    this.params = { ...params };
  }

  navigate(route: string, params?: Params): void {
    this.navigations.push(params === undefined ? { route } : { route, params: { ...params } });
  }

  goBack(): void {
    this.backs += 1;
  }

  openDrawer(): void {
    this.drawer.push('open');
  }

  closeDrawer(): void {
    this.drawer.push('close');
  }

  toggleDrawer(): void {
    this.drawer.push('toggle');
  }

  setParams(params: Params): void {
    this.params = { ...this.params, ...params };
  }

  getParams(): Params {
    return this.params;
  }

  /** The latest navigation, or undefined when there was none. */
  get last(): { route: string; params?: Params } | undefined {
    return this.navigations[this.navigations.length - 1];
  }
}

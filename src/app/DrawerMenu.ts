import { Controller } from './controller';
import { logout } from './logout';
import type { Navigation } from './navigation';
import type { DashboardReach } from './routeParams';
import type { AppServices } from './services';

export interface DrawerMenuState {
  version: string;
  buildNumber: string;
}

export interface DrawerMenuItem {
  label: string;
  press: () => void;
}

type Deps = Pick<AppServices, 'identity' | 'platform'> & {
  // The signed-out form only goes to routes that the outer navigator has too.
  navigation: Navigation<DashboardReach>;
  isLogin: boolean;
};

/** The side menu of either navigator: signed-out form (`isLogin`) or signed-in form. */
export class DrawerMenu extends Controller<DrawerMenuState> {
  constructor(private readonly deps: Deps) {
    // Read once, when the menu is created.
    super({ version: deps.platform.appInfo.version(), buildNumber: deps.platform.appInfo.buildNumber() });
  }

  versionLine(): string {
    const { version, buildNumber } = this.getState();
    return `App Version ${version} (${buildNumber})`;
  }

  items(): DrawerMenuItem[] {
    const items: DrawerMenuItem[] = [
      { label: 'Home', press: this.onHomePress },
      { label: 'FAQ', press: this.onFaqPress },
      { label: 'Contact Us', press: this.onContactPress },
    ];
    if (!this.deps.isLogin) {
      items.push(
        { label: 'Add Product', press: this.onAddProductPress },
        { label: 'Log Out', press: this.onLogOutPress },
      );
    }
    return items;
  }

  onClosePress = (): void => this.deps.navigation.closeDrawer();
  onHomePress = (): void => this.show(this.deps.isLogin ? 'Login' : 'Connected');
  onFaqPress = (): void => this.show('Faq');
  onContactPress = (): void => this.show('Contact');
  onAddProductPress = (): void => this.show('Setup');
  onLogOutPress = (): Promise<void> =>
    logout({ identity: this.deps.identity, log: this.deps.platform.log, navigation: this.deps.navigation });

  // The navigator closes its menu only when the shown route changes; an item for the
  // screen already shown must close it too.
  private show(route: 'Login' | 'Connected' | 'Faq' | 'Contact' | 'Setup'): void {
    this.deps.navigation.navigate(route);
    this.deps.navigation.closeDrawer();
  }
}

import { Controller } from '../app/controller';
import type { DashboardReach } from '../app/routeParams';
import { openMenu, type Navigation } from '../app/navigation';

export type SetupState = Record<never, never>;

/** Brand choice, the first screen of adding a product. Both brands lead to the same wizard. */
export class SetupScreen extends Controller<SetupState> {
  constructor(private readonly deps: { navigation: Navigation<DashboardReach> }) {
    super({});
  }

  onBrandPress = (): void => this.deps.navigation.navigate('ConnectProduct');

  onMenuPress = (): void => openMenu(this.deps.navigation);
}

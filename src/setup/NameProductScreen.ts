import { Controller } from '../app/controller';
import type { DashboardReach } from '../app/routeParams';
import { openMenu, type Navigation } from '../app/navigation';
import type { AppServices } from '../app/services';

export interface NameProductState {
  name: string;
  /** The thing name. */
  ssid: string;
}

type Deps = Pick<AppServices, 'cloud'> & { navigation: Navigation<DashboardReach, 'NameProduct'> };

/** Keeps only what a stored name may hold: ASCII letters, digits, underscores, hyphens and spaces. */
export function cleanUpName(text: string | null | undefined): string {
  return (text ?? '').replace(/[^A-Za-z0-9_\- ]/g, '');
}

/** Names the product just connected, publishes its first attribute document and leads to the dashboard. */
export class NameProductScreen extends Controller<NameProductState> {
  constructor(private readonly deps: Deps) {
    super({ name: '', ssid: '' });
  }

  onFocus = (): void => this.focused();

  // The field starts with the thing name as it is, unfiltered.
  focused = (): void => {
    const ssid = this.deps.navigation.getParams().ssid;
    const thing = typeof ssid === 'string' ? ssid : '';
    this.setState({ name: thing, ssid: thing });
  };

  onChangeText = (text: string): void => this.setState({ name: cleanUpName(text) });

  onSubmitPress = (): void => {
    const { name, ssid } = this.getState();
    const productName = name.replace(/ /g, '_');
    this.deps.cloud.updateThingAttributes(ssid, { productName, created: new Date().toISOString() });
    this.deps.navigation.navigate('Connected', { productName, thingName: ssid });
  };

  onMenuPress = (): void => openMenu(this.deps.navigation);
}

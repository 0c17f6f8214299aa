import { Controller } from '../app/controller';
import type { DashboardReach } from '../app/routeParams';
import { openMenu, type Navigation } from '../app/navigation';
import type { AppServices } from '../app/services';
import { cleanUpName } from '../../contract/names';

export interface NameProductState {
  name: string;
  /** The thing name. */
  ssid: string;
}

type Deps = Pick<AppServices, 'cloud'> & { navigation: Navigation<DashboardReach, 'NameProduct'> };

/** Names the product just connected, publishes its first attribute document and leads to the dashboard. */
export class NameProductScreen extends Controller<NameProductState> {
  constructor(private readonly deps: Deps) {
    super({ name: '', ssid: '' });
  }

  onFocus = (): void => this.focused();

  // The field starts with the thing name as it is, unfiltered.
  focused = (): void => {
    const ssid = this.deps.navigation.getParams().ssid;
    const thingName = typeof ssid === 'string' ? ssid : '';
    this.setState({ name: thingName, ssid: thingName });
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

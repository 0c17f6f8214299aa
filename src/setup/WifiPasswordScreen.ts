/*
 * Holds the state behind the password form and passes the typed password on to the connecting
 * route. Each focus reloads both network names from the route parameters and empties the password;
 * a submit then reads all three back from state.
 */
import { Controller } from '../app/controller';
import type { DashboardReach } from '../app/routeParams';
import { openMenu, type Navigation } from '../app/navigation';
import type { AppServices } from '../app/services';

export interface WifiPasswordState {
  wifiSSID: string;
  productSSID: string;
  password: string;
}

type Deps = Pick<AppServices, 'platform'> & { navigation: Navigation<DashboardReach, 'WifiPassword'> };

/**
 * A missing or non-string parameter becomes '', so the state fields stay strings whatever the
 * route was given.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The home network's password; a failed provisioning comes back here with its error, shown once. */
export class WifiPasswordScreen extends Controller<WifiPasswordState> {
  constructor(private readonly deps: Deps) {
    super({ wifiSSID: '', productSSID: '', password: '' });
  }

  onFocus = (): void => this.focused();

  focused = (): void => {
    const { navigation, platform } = this.deps;
    const params = navigation.getParams();
    this.setState({ wifiSSID: text(params.wifiSSID), productSSID: text(params.productSSID), password: '' });
    const error = text(params.error);
    if (!error) return;
    // Cleared before the alert goes up, so a later focus with the same parameters finds '' and
    // returns at the check above.
    navigation.setParams({ error: '' });
    platform.alerts.show('Error', error, [{ text: 'OK', onPress: () => platform.log.log('OK Pressed') }], {
      cancelable: false,
    });
  };

  onPasswordChanged = (password: string): void => this.setState({ password });

  onSubmitPress = (): void => {
    const { wifiSSID, productSSID, password } = this.getState();
    this.deps.navigation.navigate('WifiConnecting', { wifiSSID, wifiPassword: password, productSSID });
  };

  onMenuPress = (): void => openMenu(this.deps.navigation);
}

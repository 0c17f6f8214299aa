import { Controller } from '../app/controller';
import type { DashboardReach } from '../app/routeParams';
import type { Navigation } from '../app/navigation';
import type { AppServices } from '../app/services';
import type { NetworkReport } from '../platform/ports';

export interface WifiInstructionsState {
  /** Set on every focus, cleared only by going back. */
  focused: boolean;
}

type Deps = Pick<AppServices, 'platform'> & { navigation: Navigation<DashboardReach, 'WifiInstructions'> };

/** Asks the user to switch Wi-Fi on, and goes back by itself once the phone is on a Wi-Fi network. */
export class WifiInstructionsScreen extends Controller<WifiInstructionsState> {
  private readonly offNetwork: () => void;

  constructor(private readonly deps: Deps) {
    super({ focused: false });
    this.offNetwork = deps.platform.network.subscribe(this.onNetworkReport);
  }

  onFocus = (): void => this.focused();

  focused = (): void => this.setState({ focused: true });

  onDonePress = (): void => {
    this.setState({ focused: false });
    this.deps.navigation.goBack();
  };

  destroy = (): void => this.offNetwork();

  private onNetworkReport = (report: NetworkReport): void => {
    if (report.isConnected && report.type === 'wifi' && this.getState().focused) this.onDonePress();
  };
}

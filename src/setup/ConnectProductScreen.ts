/*
 * Holds the state and actions of the wizard that leads from a home network to a product's access
 * point. A focus resets the step, asks for the location permission and reads the joined network's
 * name; app-state changes repeat the read. The current step decides whether a name counts as the
 * home network or the product. Button presses check the stored names, then advance the step and
 * start a pause. All pauses share one timer, so a new one replaces the last.
 */
import { Controller } from '../app/controller';
import type { DashboardReach } from '../app/routeParams';
import { openMenu, type Navigation } from '../app/navigation';
import type { AppServices } from '../app/services';
import type { AppStateStatus } from '../platform/ports';
import { isProductSsid } from '../../contract/catalogue';

/**
 * 0: no usable name read since the focus. 1: home network found. 2: home network accepted, product
 * awaited. 3: product accepted, password screen about to open.
 */
export type WizardStep = 0 | 1 | 2 | 3;

export interface ConnectProductState {
  step: WizardStep;
  /** The status text under the animation; empty for none. */
  ssid: string;
  /** The home network's name. */
  currentSSID: string;
  /** The product's access-point name. */
  productSSID: string;
  /**
   * True during the pause after the home network is accepted.
   */
  isAnimating: boolean;
}

type Deps = Pick<AppServices, 'constants' | 'platform'> & { navigation: Navigation<DashboardReach, 'ConnectProduct'> };

const STEP_PAUSE_MS = 1000;

export const locationRationale = {
  title: 'Access Fine Location Permission',
  message: 'Required to pair with your product.',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
};

export const foundText = (name: string): string => `"${name}" found`;
export const connectedText = (name: string): string => `"${name}" connected`;

/**
 * The connect-product wizard: from the home network to the product's access point. The user
 * changes networks in the phone's settings; the wizard reads the joined network's name on every
 * focus and every change of the app between foreground and background.
 */
export class ConnectProductScreen extends Controller<ConnectProductState> {
  private readonly offAppState: () => void;
  private pending: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: Deps) {
    super({ step: 0, ssid: '', currentSSID: '', productSSID: '', isAnimating: false });
    this.offAppState = deps.platform.appState.subscribe(this.handleAppStateChange);
  }

  onFocus = (): void => this.focused();

  focused = (): void => {
    // The reset must come before the read, which files the name it finds by the current step.
    this.resetStateData();
    void this.requestPermissionAndRead();
  };

  /**
   * A new focus starts again at step 0. A pause still running from before is dropped with it,
   * so a step left behind cannot move the user on from the new one.
   */
  resetStateData(): void {
    this.cancelPending();
    this.setState({ step: 0, ssid: '', isAnimating: false });
  }

  handleAppStateChange = (_state: AppStateStatus): void => {
    void this.checkWifi();
  };

  async checkWifi(): Promise<void> {
    const { constants, platform } = this.deps;
    let name: string;
    try {
      name = await platform.wifi.currentSsid();
    } catch (error) {
      platform.log.log('Could not read the Wi-Fi name', error instanceof Error ? error.message : error);
      return;
    }
    // Dropped before the state is touched: stored, either name would move step 0 to 1 or appear as
    // a network found.
    if (name === constants.unknownSSID || name === constants.androidSSID) return;
    // Taken after the await, so the step at the moment the name arrives decides where it goes.
    const { step } = this.getState();
    if (step === 0 || step === 1) this.setState({ currentSSID: name, step: 1, ssid: foundText(name) });
    else this.setState({ productSSID: name, ssid: foundText(name) });
  }

  onShowMeHowPress = (): void => this.deps.navigation.navigate('WifiInstructions');

  onUseThisNetworkPress = (): void => {
    const { currentSSID } = this.getState();
    // A product's access point cannot serve as the home network: with "KP3-0042" joined, the
    // wizard stays at step 1.
    if (isProductSsid(currentSSID)) {
      this.showError('Please connect to your local wifi.');
      return;
    }
    this.setState({ step: 2, ssid: connectedText(currentSSID), isAnimating: true });
    // Emptying the text is what brings up the view's instructions for joining the product.
    this.later(() => this.setState({ isAnimating: false, ssid: '' }));
  };

  onDonePress = (): void => {
    const { productSSID } = this.getState();
    if (!isProductSsid(productSSID)) {
      this.showError("Please connect to your product's wifi.");
      return;
    }
    this.setState({ step: 3, ssid: connectedText(productSSID) });
    this.later(() => {
      const state = this.getState();
      this.deps.navigation.navigate('WifiPassword', {
        wifiSSID: state.currentSSID,
        productSSID: state.productSSID,
      });
    });
  };

  onSettingsPress = (): void => {
    // The promise is not awaited, so a failure has to be caught here or it would go unhandled.
    this.deps.platform.phoneSettings.openWifiSettings().catch((error: unknown) => {
      this.deps.platform.log.log('Could not open the settings', error instanceof Error ? error.message : error);
    });
  };

  onMenuPress = (): void => openMenu(this.deps.navigation);

  destroy = (): void => {
    this.cancelPending();
    this.offAppState();
  };

  private async requestPermissionAndRead(): Promise<void> {
    const { platform } = this.deps;
    let granted: boolean;
    try {
      granted = await platform.locationPermission.requestForWifiName(locationRationale);
    } catch (error) {
      platform.log.log('Location permission request failed', error instanceof Error ? error.message : error);
      return;
    }
    // A refusal is silent: the wizard stays at step 0, with its button for help.
    if (granted) await this.checkWifi();
  }

  private showError(message: string): void {
    const { alerts, log } = this.deps.platform;
    alerts.show('Error', message, [{ text: 'OK', onPress: () => log.log('OK Pressed') }], { cancelable: false });
  }

  private later(action: () => void): void {
    this.cancelPending();
    this.pending = setTimeout(() => {
      // Cleared before the action runs, so that an action which starts another pause keeps its new
      // timer on record.
      this.pending = undefined;
      action();
    }, STEP_PAUSE_MS);
  }

  private cancelPending(): void {
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
  }
}

// The phone services the app uses, each behind a small port. Native adapters,
// web (lab) adapters and test fakes all implement these.

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertOptions {
  /** When false the alert closes only through one of its buttons. */
  cancelable?: boolean;
}

export interface AlertsPort {
  show(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
}

export interface NetworkReport {
  isConnected: boolean;
  isInternetReachable: boolean | null;
  type: string;
}

export interface NetworkMonitorPort {
  /** Calls the listener on every report (the first soon after subscribing); returns the unsubscribe. */
  subscribe(listener: (report: NetworkReport) => void): () => void;
}

export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStatePort {
  current(): AppStateStatus;
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}

export interface BackButtonPort {
  /** The handler returns true when it consumed the press. Returns the removal. */
  addHandler(handler: () => boolean): () => void;
}

export interface AppInfoPort {
  version(): string;
  buildNumber(): string;
}

export interface LinkingPort {
  openUrl(url: string): Promise<void>;
}

export interface DebugLog {
  log(...items: unknown[]): void;
  /** False when the log writes nothing, so callers can skip building costly text; absent counts as on. */
  readonly enabled?: boolean;
}

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface WifiPort {
  /** The name (SSID) of the Wi-Fi network the phone is joined to; fails when there is none or the phone will not say. */
  currentSsid(): Promise<string>;
}

/** The explanation shown before the system's own request, where the system calls for one. */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonNegative: string;
  buttonPositive: string;
}

export interface LocationPermissionPort {
  /** Asks for the location access a phone demands before it tells the Wi-Fi network's name; true when granted. */
  requestForWifiName(rationale: PermissionRationale): Promise<boolean>;
}

export interface PhoneSettingsPort {
  /** Opens the phone's Wi-Fi settings where it can, otherwise the app's own page in the settings. */
  openWifiSettings(): Promise<void>;
}

export interface PlatformServices {
  alerts: AlertsPort;
  network: NetworkMonitorPort;
  appState: AppStatePort;
  backButton: BackButtonPort;
  appInfo: AppInfoPort;
  linking: LinkingPort;
  log: DebugLog;
  secureStore: KeyValueStore;
  wifi: WifiPort;
  locationPermission: LocationPermissionPort;
  phoneSettings: PhoneSettingsPort;
  productHttp: ProductHttpPort;
}

/** Why a request to the product failed: no connection at all, no answer in time, or something else. */
export type ProductHttpFailure = 'no-connection' | 'timeout' | 'other';

/** A failed request to the product, with a sentence for the user. */
export class ProductHttpError extends Error {
  constructor(
    readonly kind: ProductHttpFailure,
    message: string,
  ) {
    super(message);
    this.name = 'ProductHttpError';
  }
}

/** Plain HTTP to the product's set-up access point. */
export interface ProductHttpPort {
  /**
   * POSTs the raw bytes to the access point with `Accept: text/plain` and gives the reply body,
   * whatever the HTTP status. Fails with a ProductHttpError.
   */
  post(path: string, body: Uint8Array): Promise<Uint8Array>;
  /** Sends the app's traffic over the Wi-Fi the phone is joined to, although it has no internet (Android). */
  bind(): Promise<void>;
  /** Ends `bind`: the app's traffic goes wherever the phone's internet is again. */
  release(): Promise<void>;
}

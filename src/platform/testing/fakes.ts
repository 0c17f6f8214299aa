// Test doubles of the phone services: each records what the app did and lets the
// test play the phone's side.
import type {
  AlertButton,
  AlertOptions,
  AlertsPort,
  AppInfoPort,
  AppStatePort,
  AppStateStatus,
  BackButtonPort,
  DebugLog,
  KeyValueStore,
  LinkingPort,
  LocationPermissionPort,
  NetworkMonitorPort,
  NetworkReport,
  PermissionRationale,
  PhoneSettingsPort,
  PlatformServices,
  WifiPort,
  ProductHttpFailure,
  ProductHttpPort,
} from '../ports';
import { ProductHttpError } from '../ports';

/**
 * An alert as the app asked for it, with the defaults for `buttons` and `cancelable` filled in.
 */
export interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

export class FakeAlerts implements AlertsPort {
  readonly shown: ShownAlert[] = [];

  show(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
    // Without a button list the alert gets a single OK, so `press('OK')` works on it. An empty
    // list stays empty, as `??` replaces only null and undefined.
    this.shown.push({ title, message, buttons: buttons ?? [{ text: 'OK' }], cancelable: options?.cancelable ?? true });
  }

  get last(): ShownAlert | undefined {
    return this.shown[this.shown.length - 1];
  }

  /** Presses a button of the latest alert. */
  press(text: string): void {
    const button = this.last?.buttons.find((candidate) => candidate.text === text);
    // Only the latest alert is searched. A missing label throws, so a test cannot go on as if it
    // had pressed something.
    if (!button) throw new Error(`No button "${text}" on the latest alert.`);
    // The alert stays in `shown` after the press, so `last` still returns it until another is
    // shown.
    button.onPress?.();
  }
}

export class FakeNetwork implements NetworkMonitorPort {
  /**
   * Being a Set, it holds a function subscribed twice only once, and one unsubscribe removes it.
   */
  private readonly listeners = new Set<(report: NetworkReport) => void>();

  subscribe(listener: (report: NetworkReport) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Lets a test check that the app has let go of its subscription.
   */
  get subscribers(): number {
    return this.listeners.size;
  }

  report(report: Partial<NetworkReport> & { isConnected: boolean }): void {
    // The spread comes last, so the test's own fields win. `{ isConnected: true,
    // isInternetReachable: false }` plays a Wi-Fi without internet, while `{ isConnected: false }`
    // alone also reports the internet as unreachable.
    const full: NetworkReport = { isInternetReachable: report.isConnected, type: 'wifi', ...report };
    // Loops over a copy: a listener added during the loop waits for the next report, and one
    // removed meanwhile still gets this one.
    for (const listener of [...this.listeners]) listener(full);
  }
}

export class FakeAppState implements AppStatePort {
  private state: AppStateStatus = 'active';
  private readonly listeners = new Set<(state: AppStateStatus) => void>();

  current(): AppStateStatus {
    return this.state;
  }

  subscribe(listener: (state: AppStateStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  change(state: AppStateStatus): void {
    // Set before the listeners run, so that `current()` agrees with the state they are handed.
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class FakeBackButton implements BackButtonPort {
  private handlers: (() => boolean)[] = [];

  addHandler(handler: () => boolean): () => void {
    // The newest handler goes to the front, and `press` asks them in that order.
    this.handlers = [handler, ...this.handlers];
    return () => {
      // Builds a new array, so a handler that removes itself during a press does not disturb the
      // loop under way. A function added twice is removed in both places.
      this.handlers = this.handlers.filter((candidate) => candidate !== handler);
    };
  }

  /** Plays a hardware back press; true when some handler consumed it (the app stays open). */
  press(): boolean {
    // `some` stops at the first handler that returns true, so older ones are not asked. Without
    // handlers the result is false.
    return this.handlers.some((handler) => handler());
  }
}

export class FakeLinking implements LinkingPort {
  readonly opened: string[] = [];

  async openUrl(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakeLog implements DebugLog {
  readonly lines: unknown[][] = [];

  log(...items: unknown[]): void {
    // The arguments are kept as they came, unformatted, so a test can compare objects as well as
    // text.
    this.lines.push(items);
  }

  /** Whether some line's first item is this text. */
  has(text: string): boolean {
    return this.lines.some((line) => line[0] === text);
  }
}

/** A phone's secure store, kept in memory; `items` lets a test look at or copy what is kept. */
export class MemoryStore implements KeyValueStore {
  /**
   * A Map passed in is used itself, not copied, so two stores built on the same Map share their
   * items.
   */
  constructor(readonly items = new Map<string, string>()) {}

  copy(): MemoryStore {
    // Later writes to either store do not show in the other.
    return new MemoryStore(new Map(this.items));
  }

  async getItem(key: string): Promise<string | null> {
    // `??` and not `||`, so a stored empty string comes back as such and not as null.
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}

/** The phone's Wi-Fi: the test joins networks; a set `failure` makes reads fail. */
export class FakeWifi implements WifiPort {
  ssid: string | null = null;
  failure: Error | null = null;
  reads = 0;

  join(ssid: string | null): void {
    this.ssid = ssid;
  }

  async currentSsid(): Promise<string> {
    // Counted before either failure, so `reads` is the number of attempts, not of successes.
    this.reads += 1;
    // A set `failure` wins even while a network is joined.
    if (this.failure) throw this.failure;
    if (this.ssid === null) throw new Error('Not connected or connecting.');
    return this.ssid;
  }
}

/** The location permission: granted unless the test says otherwise; records each request's explanation. */
export class FakeLocationPermission implements LocationPermissionPort {
  /**
   * true grants, false refuses, and an Error makes the request itself fail.
   */
  answer: boolean | Error = true;
  readonly requests: PermissionRationale[] = [];

  async requestForWifiName(rationale: PermissionRationale): Promise<boolean> {
    this.requests.push(rationale);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakePhoneSettings implements PhoneSettingsPort {
  opened = 0;

  async openWifiSettings(): Promise<void> {
    this.opened += 1;
  }
}

/**
 * A request waiting for its answer. `reply` and `fail` settle the promise that `post` returned;
 * the first call decides, and later ones have no effect.
 */
interface PendingProductRequest {
  path: string;
  body: Uint8Array;
  reply(bytes: Uint8Array): void;
  fail(kind: ProductHttpFailure, message: string): void;
}

/** The product's access point played by the test: each request waits until the test answers it. */
export class FakeProductHttp implements ProductHttpPort {
  readonly requests: PendingProductRequest[] = [];
  /** Every bind and release, in order. */
  readonly bindings: ('bind' | 'release')[] = [];

  post(path: string, body: Uint8Array): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      // Runs before `post` returns, so the request can be seen at once. The body is copied, so the
      // record keeps its bytes if the caller reuses the array.
      this.requests.push({
        path,
        body: Uint8Array.from(body),
        reply: resolve,
        // Rejects with the error class the real adapters use, so code that sorts failures by kind
        // takes the same path.
        fail: (kind, message) => reject(new ProductHttpError(kind, message)),
      });
    });
  }

  async bind(): Promise<void> {
    this.bindings.push('bind');
  }

  async release(): Promise<void> {
    this.bindings.push('release');
  }

  get bound(): boolean {
    // Only the latest call counts: two binds and one release leave it unbound. Before the first
    // bind it is false.
    return this.bindings[this.bindings.length - 1] === 'bind';
  }

  /** The latest request. */
  get last(): PendingProductRequest | undefined {
    return this.requests[this.requests.length - 1];
  }
}

/**
 * Narrows the ports to their fakes, so tests reach controls such as `press` or `join` without a
 * cast.
 */
export interface FakePlatform extends PlatformServices {
  alerts: FakeAlerts;
  network: FakeNetwork;
  appState: FakeAppState;
  backButton: FakeBackButton;
  linking: FakeLinking;
  log: FakeLog;
  secureStore: MemoryStore;
  wifi: FakeWifi;
  locationPermission: FakeLocationPermission;
  phoneSettings: FakePhoneSettings;
  productHttp: FakeProductHttp;
}

/**
 * Each call builds new fakes, so tests that make their own platform share no state.
 */
export function createFakePlatform(appInfo: Partial<{ version: string; buildNumber: string }> = {}): FakePlatform {
  const info: AppInfoPort = {
    // Read at each call, so a test may change the object it passed in and the app sees the new
    // value.
    version: () => appInfo.version ?? '1.2.0',
    buildNumber: () => appInfo.buildNumber ?? '7',
  };
  return {
    alerts: new FakeAlerts(),
    network: new FakeNetwork(),
    appState: new FakeAppState(),
    backButton: new FakeBackButton(),
    appInfo: info,
    linking: new FakeLinking(),
    log: new FakeLog(),
    secureStore: new MemoryStore(),
    wifi: new FakeWifi(),
    locationPermission: new FakeLocationPermission(),
    phoneSettings: new FakePhoneSettings(),
    productHttp: new FakeProductHttp(),
  };
}

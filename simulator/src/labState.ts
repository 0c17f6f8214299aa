// The lab's world: home networks, products, and the simulated phone's network.
// Everything the lab API and the lab page show or change goes through here.
import { createHash, randomBytes } from 'node:crypto';
import { allProductCodes, isProductCode, isThingName, type ProductCode } from '../../contract/catalogue';
import { newProductRecord, SimulatedProduct, type Faults, type ProductRecord } from './product';
import type { JoinOutcome, StationConfig } from './provisioning';
import type { BackendClient } from '../../awskit/localCloud';
import type { LabStore } from './labStore';
import type { Timing } from './timing';
import type { Reported } from './firmware';
import { shownName } from '../../contract/names';

/**
 * Holds one record of networks, phone and products, and runs a SimulatedProduct for each product
 * in it. Requests validate their input, edit the record and end in changed(), which saves it and
 * tells the listeners a moment later. The products reach back through the callbacks from
 * makeProduct: they join networks, ask whether the cloud is reachable and send the phone home when
 * an access point closes. The constructor loads the record, start() must run before the products
 * exist, and close() does the last save. Owners and app names come from the backend through
 * syncWithBackend.
 */
export type Band = '2.4' | '5';

/**
 * Identified by its name, which must differ from the names of other networks and of products,
 * because the phone's record stores just a name for either kind. An empty password means an open
 * network.
 */
export interface HomeNetwork {
  name: string;
  password: string;
  band: Band;
  internet: boolean;
}

interface PhoneRecord {
  /** SSID the phone is joined to: a home network or a product's access point. */
  network: string | null;
  /** The phone's own switch (mobile data, airplane mode): off means no internet on any network. */
  internet: boolean;
  /** The home network the phone goes back to when a product's access point goes away. */
  lastHome: string | null;
}

export interface DemoAccount {
  email: string;
  password: string;
}

/**
 * The whole of what is saved. fromStore refuses any version but 1, so a change of form needs a new
 * number and a way to read the old one.
 */
interface LabRecord {
  version: 1;
  networks: HomeNetwork[];
  phone: PhoneRecord;
  products: ProductRecord[];
  demo?: DemoAccount;
}

export interface PhoneView {
  /**
   * Null when the phone is on no network; accessPoint is filled in for a product whose access
   * point is open.
   */
  network: null | { kind: 'home' | 'product'; name: string; accessPoint?: string };
  internet: boolean;
}

export interface ProductView {
  thingName: string;
  /** The name its owner gave it in the app, as the app shows it; null before it is named. */
  name: string | null;
  code: ProductCode;
  model: string;
  sides: number;
  /** How many steps its timer table has. */
  timerSteps: number;
  state: 'factory-new' | 'provisioning' | 'provisioned';
  network: string | null;
  owner: string | null;
  online: boolean;
  reported: Reported;
  faults: Faults;
  accessPoint: string | null;
  events: { at: string; text: string }[];
}

/** A lab request that cannot be done, with the HTTP status that says why. */
export class LabError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'LabError';
  }
}

export const defaultNetworks: [HomeNetwork, ...HomeNetwork[]] = [
  { name: 'Maple-Home', password: 'warm-nights-24', band: '2.4', internet: true },
  { name: 'Maple-Home-5G', password: 'warm-nights-24', band: '5', internet: true },
  { name: 'Garage-Extender', password: 'no-uplink-77', band: '2.4', internet: false },
];

/**
 * The same text gives the same 32 bytes, so addresses derived from it in join() survive a restart
 * without being stored.
 */
function hash(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export interface LabOptions {
  backend: BackendClient;
  timing: Timing;
  host: string;
  store: LabStore;
  log(line: string): void;
}

export class Lab {
  private record: LabRecord;
  /**
   * Keyed by thing name and filled by start() and addProduct. It must stay in step with
   * record.products, which is the part that is saved.
   */
  readonly products = new Map<string, SimulatedProduct>();
  private readonly listeners = new Set<() => void>();
  /**
   * Set while a save and notification are pending; changed() relies on this to avoid scheduling a
   * second one.
   */
  private notifyTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** Product names as the app stored them, read back with the ownership. */
  private readonly appNames = new Map<string, string>();

  constructor(private readonly options: LabOptions) {
    // A stored state of unknown form throws here, so the lab is not built and the file is left as
    // it was.
    this.record = this.fromStore(options.store.load());
  }

  // ---- start and stop ----------------------------------------------------------------

  async start(): Promise<void> {
    // The map is filled before any product starts, so a callback during start-up finds them all.
    for (const record of this.record.products) this.products.set(record.thingName, this.makeProduct(record));
    await Promise.all([...this.products.values()].map((p) => p.start()));
    this.save();
  }

  async close(): Promise<void> {
    // Comes first so that changes raised while the products close schedule no new timer.
    this.closed = true;
    if (this.notifyTimer) clearTimeout(this.notifyTimer);
    await Promise.all([...this.products.values()].map((p) => p.close()));
    // The cancelled timer may have held an unsaved change, so the record is written directly,
    // after the products have finished changing it.
    this.save();
    this.listeners.clear();
  }

  /** Called (debounced) after every change. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    // The listeners are a Set, so subscribing the same function twice holds it once, and one call
    // of this removes it.
    return () => this.listeners.delete(listener);
  }

  get demo(): DemoAccount | undefined {
    return this.record.demo;
  }

  set demo(account: DemoAccount | undefined) {
    this.record.demo = account;
    this.changed();
  }

  // ---- views -------------------------------------------------------------------------

  phone(): PhoneView {
    const { network, internet } = this.record.phone;
    // Without a network there is no internet, whatever the phone's own switch says.
    if (network === null) return { network: null, internet: false };
    const home = this.network(network);
    // Both the switch and the network's uplink must be on: on Garage-Extender, with internet
    // false, the phone is offline even with its switch on.
    if (home) return { network: { kind: 'home', name: home.name }, internet: internet && home.internet };
    // A name that is no home network is taken for a product's access point, which gives the phone
    // no internet.
    const product = this.products.get(network);
    return {
      network: { kind: 'product', name: network, accessPoint: product?.accessPointUrl ?? undefined },
      internet: false,
    };
  }

  networks(): HomeNetwork[] {
    // Copies, so that a caller cannot change the record without validation and a save.
    return this.record.networks.map((n) => ({ ...n }));
  }

  productViews(): ProductView[] {
    return [...this.products.values()].map((p) => this.view(p));
  }

  productView(thingName: string): ProductView {
    return this.view(this.product(thingName));
  }

  private view(p: SimulatedProduct): ProductView {
    // Known once syncWithBackend has read it; until then the view's name is null even for a
    // product that has been named.
    const stored = this.appNames.get(p.thingName);
    return {
      thingName: p.thingName,
      name: stored ? shownName(stored) : null,
      code: p.record.code,
      model: p.model.label,
      sides: p.model.sides,
      timerSteps: p.model.timerSteps,
      state: p.state,
      network: p.record.network,
      owner: p.record.owner,
      online: p.online,
      reported: { ...p.record.reported },
      faults: { ...p.record.faults },
      accessPoint: p.accessPointUrl,
      events: p.events.slice(-12),
    };
  }

  state(): {
    /**
     * phone.internet is the effective result, while phoneInternetSwitch is the stored switch, so
     * the page can tell a phone switched off from one on a network without uplink.
     */
    phone: PhoneView;
    phoneInternetSwitch: boolean;
    networks: HomeNetwork[];
    products: ProductView[];
    demo: DemoAccount | null;
  } {
    return {
      phone: this.phone(),
      phoneInternetSwitch: this.record.phone.internet,
      networks: this.networks(),
      products: this.productViews(),
      demo: this.demo ?? null,
    };
  }

  // ---- the phone -----------------------------------------------------------------------

  setPhone(change: { network?: unknown; internet?: unknown }): PhoneView {
    if (change.internet !== undefined) {
      if (typeof change.internet !== 'boolean') throw new LabError(400, '"internet" must be true or false.');
      this.record.phone.internet = change.internet;
    }
    if (change.network !== undefined) {
      if (change.network === null) {
        // lastHome is kept, so leaving a network does not forget the home one.
        this.record.phone.network = null;
      } else if (typeof change.network !== 'string') {
        throw new LabError(400, '"network" must be the name of a network or null.');
      } else if (this.network(change.network)) {
        this.record.phone.network = change.network;
        // Remembered here and not in the access point branch below, so phoneBackHome can return to
        // this network after a product's access point goes away.
        this.record.phone.lastHome = change.network;
      } else if (this.products.get(change.network)?.accessPointUrl) {
        // Allowed while the product's access point is open; a product without an open one is
        // answered like an unknown network.
        this.record.phone.network = change.network;
      } else {
        throw new LabError(404, `No network named "${change.network}" is in range.`);
      }
    }
    this.changed();
    return this.phone();
  }

  // ---- home networks -------------------------------------------------------------------

  private network(name: string): HomeNetwork | undefined {
    return this.record.networks.find((n) => n.name === name);
  }

  /**
   * Checks a whole network, whether new or edited. With a fallback, fields absent from the input
   * keep their old values, so {"internet": false} alone is a valid update. Unknown fields are
   * dropped because the result is built from the four named ones.
   */
  private validNetwork(input: unknown, fallback?: HomeNetwork): HomeNetwork {
    if (typeof input !== 'object' || input === null) throw new LabError(400, 'A network is a JSON object.');
    const raw = { ...fallback, ...(input as Record<string, unknown>) };
    const { name, password, band, internet } = raw as Record<string, unknown>;
    // The limit is in bytes, as for a Wi-Fi SSID: 16 letters "ü" take 32 bytes and pass, 17 take
    // 34 and are refused.
    if (typeof name !== 'string' || name.length === 0 || Buffer.byteLength(name) > 32) {
      throw new LabError(400, 'A network name is 1 to 32 bytes of text.');
    }
    // The 8 to 63 characters are the range of a WPA passphrase; the empty string is let through
    // separately because join() reads it as open.
    if (typeof password !== 'string' || (password !== '' && (password.length < 8 || password.length > 63))) {
      throw new LabError(400, 'A network password is empty (open network) or 8 to 63 characters.');
    }
    if (band !== '2.4' && band !== '5') throw new LabError(400, 'A network band is "2.4" or "5".');
    if (typeof internet !== 'boolean') throw new LabError(400, '"internet" must be true or false.');
    // phone() looks among home networks first, so a network with a product's name would hide that
    // product's access point.
    if (this.products.has(name)) throw new LabError(409, `"${name}" is a product's access point.`);
    return { name, password, band, internet };
  }

  addNetwork(input: unknown): HomeNetwork {
    // The defaults stand before the spread so that the input overrides them. Spreading null adds
    // nothing, so a null input fails on the missing name.
    const network = this.validNetwork({ internet: true, band: '2.4', ...(input as object) });
    if (this.network(network.name)) throw new LabError(409, `A network named "${network.name}" already exists.`);
    this.record.networks.push(network);
    this.networksChanged();
    return { ...network };
  }

  updateNetwork(name: string, input: unknown): HomeNetwork {
    const existing = this.network(name);
    if (!existing) throw new LabError(404, `No network named "${name}".`);
    // Validation and the duplicate check come before any assignment, so a refused update leaves
    // the network as it was.
    const updated = this.validNetwork(input, existing);
    // Keeping its own name is no clash; just a rename is checked against the others.
    if (updated.name !== name && this.network(updated.name)) {
      throw new LabError(409, `A network named "${updated.name}" already exists.`);
    }
    // Changes the object in place, which keeps the network's position in the list.
    Object.assign(existing, updated);
    if (updated.name !== name) {
      // The phone refers to networks by name, so both references must follow a rename or it would
      // seem to be on a network that no longer exists.
      if (this.record.phone.network === name) this.record.phone.network = updated.name;
      if (this.record.phone.lastHome === name) this.record.phone.lastHome = updated.name;
    }
    this.networksChanged();
    return { ...existing };
  }

  deleteNetwork(name: string): void {
    const index = this.record.networks.findIndex((n) => n.name === name);
    if (index < 0) throw new LabError(404, `No network named "${name}".`);
    this.record.networks.splice(index, 1);
    // The phone is left on no network here, and a deleted home is forgotten so that phoneBackHome
    // has nothing stale to return to.
    if (this.record.phone.network === name) this.record.phone.network = null;
    if (this.record.phone.lastHome === name) this.record.phone.lastHome = null;
    this.networksChanged();
  }

  private networksChanged(): void {
    // Every product is told, whichever network it is on, because the answers of its cloudReachable
    // callback may have changed.
    for (const product of this.products.values()) product.networkChanged();
    this.changed();
  }

  // ---- products ------------------------------------------------------------------------

  private product(thingName: string): SimulatedProduct {
    const product = this.products.get(thingName);
    if (!product) throw new LabError(404, `No product named "${thingName}".`);
    return product;
  }

  private newThingName(code: ProductCode): string {
    // Two random bytes make four hex digits: A3 and 0F give the code followed by -A30F. It draws
    // again until neither a product nor a network has the name.
    for (;;) {
      const name = `${code}-${randomBytes(2).toString('hex').toUpperCase()}`;
      if (!this.products.has(name) && !this.network(name)) return name;
    }
  }

  /**
   * A new product: factory-new with its access point open, or (given an identity) already
   * on a home network and registered for it.
   */
  async addProduct(input: {
    code: unknown;
    thingName?: unknown;
    owner?: string;
    network?: unknown;
  }): Promise<SimulatedProduct> {
    // The checks run before createProduct is called, so a bad request leaves nothing behind in the
    // backend.
    if (!isProductCode(input.code)) throw new LabError(400, `A product code is one of ${allProductCodes.join(', ')}.`);
    let thingName: string;
    if (input.thingName === undefined) {
      thingName = this.newThingName(input.code);
    } else {
      if (!isThingName(input.thingName) || !input.thingName.startsWith(input.code)) {
        throw new LabError(
          400,
          `A thing name starts with its product code ${input.code}, followed by up to 29 letters, digits or hyphens.`,
        );
      }
      thingName = input.thingName;
    }
    // Products and networks share one set of names, so both are searched; validNetwork keeps the
    // same rule from the other side.
    if (this.products.has(thingName) || this.network(thingName))
      throw new LabError(409, `"${thingName}" already exists.`);
    let network: HomeNetwork | undefined;
    // An owner is what makes the product start out provisioned; without one the network in the
    // input is ignored.
    if (input.owner !== undefined) {
      if (input.network !== undefined) {
        if (typeof input.network !== 'string' || !this.network(input.network)) {
          throw new LabError(400, `No network named "${String(input.network)}".`);
        }
        network = this.network(input.network);
      } else {
        // No network was named, so the first 2.4 GHz one with internet is taken; with the default
        // networks that is Maple-Home.
        network = this.record.networks.find((n) => n.band === '2.4' && n.internet);
      }
      // Covers both paths: none suitable was found, or the named one is 5 GHz, which join() would
      // report as not found.
      if (!network || network.band !== '2.4') {
        throw new LabError(400, 'A provisioned product needs a 2.4 GHz home network to be on; add one first.');
      }
    }
    // The thing and its credentials exist from the factory on.
    await this.options.backend.createProduct(thingName).catch((error: Error) => {
      throw new LabError(502, `The backend did not create the product: ${error.message}`);
    });
    const record = newProductRecord(thingName, input.code);
    this.record.products.push(record);
    const product = this.makeProduct(record);
    // Must be in the map before registration is tried, because refusedRegistration removes it by
    // looking it up there.
    this.products.set(thingName, product);
    if (network && input.owner) {
      const outcome = await product.provisionDirectly(network.name, input.owner);
      // Either outcome undoes the addition and throws, so the code below is not reached with a
      // product that failed to register.
      if ('refused' in outcome) await this.refusedRegistration(product, input.owner, outcome.refused);
      if ('unsettled' in outcome) await this.refusedRegistration(product, input.owner, outcome.unsettled);
    } else {
      await product.start();
    }
    this.changed();
    return product;
  }

  /** The backend would not register the product for that identity: the request fails with its reason. */
  private async refusedRegistration(product: SimulatedProduct, owner: string, reason: string): Promise<never> {
    // Taken out of the lab before the error is thrown, so a refused request leaves no
    // half-registered product in the list.
    await this.removeProduct(product.thingName);
    throw new LabError(400, `The backend did not register the product for ${owner}: ${reason}`);
  }

  async removeProduct(thingName: string): Promise<void> {
    const product = this.product(thingName);
    // Gone from the map and the record before the awaited close, so requests that arrive meanwhile
    // get a 404 for it.
    this.products.delete(thingName);
    this.record.products = this.record.products.filter((r) => r.thingName !== thingName);
    // Moves the phone off before closing; an accessPointClosed callback during the close then
    // finds it elsewhere and does nothing.
    if (this.record.phone.network === thingName) this.phoneBackHome();
    await product.close();
    this.changed();
  }

  setFaults(thingName: string, input: unknown): ProductView {
    const product = this.product(thingName);
    if (typeof input !== 'object' || input === null) throw new LabError(400, 'Faults are a JSON object.');
    const { offline, unresponsive, delayMs, vanishOnJoin } = input as Record<string, unknown>;
    // Collects just the fields that were sent, and setFaults on the product is called after all
    // have passed, so one bad field applies none of them.
    const faults: Partial<Faults> = {};
    if (offline !== undefined) {
      if (typeof offline !== 'boolean') throw new LabError(400, '"offline" must be true or false.');
      faults.offline = offline;
    }
    if (unresponsive !== undefined) {
      if (typeof unresponsive !== 'boolean') throw new LabError(400, '"unresponsive" must be true or false.');
      faults.unresponsive = unresponsive;
    }
    if (vanishOnJoin !== undefined) {
      if (typeof vanishOnJoin !== 'boolean') throw new LabError(400, '"vanishOnJoin" must be true or false.');
      faults.vanishOnJoin = vanishOnJoin;
    }
    if (delayMs !== undefined) {
      // Null is a value of its own here, meaning the default delay, while a missing field leaves
      // the delay alone. The upper limit of 600000 ms is ten minutes.
      if (
        delayMs !== null &&
        (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0 || delayMs > 600000)
      ) {
        throw new LabError(
          400,
          '"delayMs" must be a number of milliseconds from 0 to 600000, or null for the default.',
        );
      }
      faults.delayMs = delayMs as number | null;
    }
    product.setFaults(faults);
    return this.view(product);
  }

  async factoryReset(thingName: string): Promise<ProductView> {
    const product = this.product(thingName);
    await product.factoryReset();
    return this.view(product);
  }

  // ---- the world the products live in -------------------------------------------------

  private makeProduct(record: ProductRecord): SimulatedProduct {
    return new SimulatedProduct(record, {
      backend: this.options.backend,
      timing: this.options.timing,
      host: this.options.host,
      // These callbacks look things up when called, so a product sees networks and phone as they
      // are at that moment and not as they were when it was made.
      join: (config) => this.join(config),
      // Needs both an uplink and the 2.4 GHz band: Maple-Home-5G has internet but gives false, and
      // so does a deleted network.
      cloudReachable: (name) => this.network(name)?.internet === true && this.network(name)?.band === '2.4',
      phoneOnAccessPoint: (thingName) => this.record.phone.network === thingName,
      accessPointClosed: (thingName) => {
        // Checked so that one product closing its access point does not move a phone that is on
        // another's.
        if (this.record.phone.network === thingName) this.phoneBackHome();
      },
      changed: () => this.changed(),
      log: (thingName, line) => this.options.log(`${thingName}: ${line}`),
    });
  }

  /** The station's attempt, decided by the lab's networks at the moment it ends. */
  private join(config: StationConfig): JoinOutcome {
    const ssid = Buffer.from(config.ssid);
    // Names are compared as UTF-8 bytes, so upper and lower case differ.
    const network = this.record.networks.find((n) => Buffer.from(n.name, 'utf8').equals(ssid));
    // A 5 GHz-only network is invisible to a 2.4 GHz radio.
    if (!network || network.band !== '2.4') return { result: 'not-found' };
    // On an open network the passphrase is not looked at, so a wrong one still connects.
    const open = network.password === '';
    if (!open && !Buffer.from(network.password, 'utf8').equals(Buffer.from(config.passphrase))) {
      return { result: 'auth-error' };
    }
    const h = hash(network.name);
    // The first byte, 0x02, marks a locally administered address for a single station; five hash
    // bytes follow, so a network keeps its address until it is renamed.
    const bssid = Uint8Array.from([0x02, ...h.subarray(0, 5)]);
    // Lands between 10 and 209: a hash byte of 199 gives 209, and 255 gives 10 + 55 = 65. The
    // number of products is hashed in, so the address can change as products are added.
    const host = 10 + (hash(ssid.toString('hex') + String(this.products.size)).readUInt8(0) % 200);
    // channel 1, 6 or 11
    const channel = 1 + 5 * (h.readUInt8(5) % 3);
    return { result: 'connected', ip4Addr: `192.168.1.${host}`, bssid, channel, open };
  }

  /** A phone left by a vanished access point goes back to the home network it knows. */
  private phoneBackHome(): void {
    const home = this.record.phone.lastHome;
    // Null when there is no home to go back to or it has since been deleted.
    this.record.phone.network = home && this.network(home) ? home : null;
    this.changed();
  }

  /** Reads ownership back from the backend: a removal in the app ends it there, not here. */
  async syncWithBackend(): Promise<void> {
    if (this.closed) return;
    let things;
    try {
      things = await this.options.backend.things();
    } catch {
      return; // the backend may be restarting; the next round tries again
    }
    for (const thing of things) {
      const product = this.products.get(thing.thingName);
      // A thing this lab does not run is skipped; a product the backend does not list keeps the
      // owner and name it had.
      if (!product) continue;
      product.ownerFromBackend(thing.owner);
      const name = thing.productName;
      // Compared first so that a round without news causes no save and no notification.
      if (name !== this.appNames.get(thing.thingName)) {
        if (name === undefined) this.appNames.delete(thing.thingName);
        else this.appNames.set(thing.thingName, name);
        this.changed();
      }
    }
  }

  // ---- persistence and change notification ------------------------------------------

  private fromStore(raw: unknown): LabRecord {
    // The networks are copied because later edits change them in place and would otherwise alter
    // defaultNetworks.
    const fresh: LabRecord = {
      version: 1,
      networks: defaultNetworks.map((n) => ({ ...n })),
      phone: { network: defaultNetworks[0].name, internet: true, lastHome: defaultNetworks[0].name },
      products: [],
    };
    // The store gives undefined when it has nothing, as on a first start, and the lab then begins
    // with the defaults.
    if (raw === undefined) return fresh;
    const stored = raw as Partial<LabRecord>;
    if (stored.version !== 1 || !Array.isArray(stored.networks) || !Array.isArray(stored.products) || !stored.phone) {
      throw new Error("The lab's state file is of an unknown form; move it away to start afresh.");
    }
    // Entries with an unknown product code are dropped. The rest are laid over a new record, so
    // fields missing from an older save get defaults; faults are merged separately because the
    // outer spread would replace them whole.
    const products = stored.products
      .filter((p) => isProductCode(p.code) && typeof p.thingName === 'string')
      .map((p) => {
        const fresh = newProductRecord(p.thingName, p.code);
        return { ...fresh, ...p, faults: { ...fresh.faults, ...p.faults } };
      });
    const phone = { ...fresh.phone, ...stored.phone };
    // An access point the phone was on is gone after a restart until the product reopens it.
    if (phone.network !== null && !stored.networks.some((n) => n.name === phone.network))
      phone.network = phone.lastHome;
    return { version: 1, networks: stored.networks, phone, products, demo: stored.demo };
  }

  private save(): void {
    // A failed write is logged and not thrown: this also runs from a timer, where an exception
    // would go uncaught and stop the process.
    try {
      this.options.store.save(this.record);
    } catch (error) {
      this.options.log(`could not save the lab's state: ${(error as Error).message}`);
    }
  }

  private changed(): void {
    // The first change starts the timer and later ones ride along, since save() reads the record
    // when it fires: changes at 0, 10 and 25 ms make one save at about 30. The timer is not
    // restarted, so a steady stream of changes cannot put the save off.
    if (this.closed || this.notifyTimer) return;
    this.notifyTimer = setTimeout(() => {
      // Cleared before the save and the listeners, so a change made by a listener schedules
      // another round and is not lost.
      this.notifyTimer = undefined;
      this.save();
      for (const listener of this.listeners) listener();
    }, 30);
  }
}

// Which listed products are being activated: the cloud does not let this phone reach them yet
// (their subscriptions were refused; a product just set up waits minutes for IoT to honour its
// owner) and they have not answered since. Their cards say so instead of looking offline.
import type { CloudDeviceService } from '../cloud/types';
import type { ThingEntry } from './thingEntry';

export interface ActivationHooks {
  things(): readonly ThingEntry[];
  /** The activating things changed. */
  changed(activating: readonly string[]): void;
  /**
   * A listed product being activated has no card yet: until it answers, nothing else would
   * make one (a product never named has no attribute document either).
   */
  needsCard(thing: string): void;
}

export class ActivationWatch {
  /** Refused since this screen began, and not heard from since. */
  private readonly waiting = new Set<string>();
  private shown: readonly string[] = [];
  /** The things of the latest list of this account. */
  private listed: ReadonlySet<string> = new Set();
  private readonly stop: () => void;
  /** The cloud service as the screen uses it: the same, and the lists it returns are noted here. */
  readonly cloud: CloudDeviceService;

  constructor(
    cloud: CloudDeviceService,
    private readonly hooks: ActivationHooks,
  ) {
    this.cloud = noteListings(cloud, (things) => {
      this.listed = new Set(things);
    });
    this.stop =
      cloud.watchAccess?.((thing, reachable) => {
        // Reachable is not yet answered: the card waits for the product's first shadow.
        if (!reachable) {
          this.waiting.add(thing);
          if (this.listed.has(thing) && !hooks.things().some((entry) => entry.thing === thing)) hooks.needsCard(thing);
        }
        this.listChanged();
      }) ?? (() => undefined);
  }

  /**
   * The screen is refreshing, maybe with the name of a product just set up: when that product
   * is being activated and its card was made before the name came, the card takes the name now.
   */
  refreshing(addedThing: string | undefined): void {
    if (addedThing && this.waiting.has(addedThing) && this.listed.has(addedThing)) this.hooks.needsCard(addedThing);
  }

  /** Called with every new list: a product that has answered (its shadow has come) is activated. */
  listChanged(): void {
    if (this.waiting.size === 0 && this.shown.length === 0) return;
    const listed = new Map(this.hooks.things().map((entry) => [entry.thing, entry]));
    const activating: string[] = [];
    for (const thing of this.waiting) {
      const entry = listed.get(thing);
      if (entry?.shadow) this.waiting.delete(thing);
      else if (entry) activating.push(thing);
    }
    if (activating.length === this.shown.length && activating.every((thing, i) => thing === this.shown[i])) return;
    this.shown = activating;
    this.hooks.changed(activating);
  }

  destroy(): void {
    this.stop();
  }
}

/** The same service, telling `listed` the things of every list it returns. */
function noteListings(cloud: CloudDeviceService, listed: (things: readonly string[]) => void): CloudDeviceService {
  return {
    updateShadow: (thing, shadow) => cloud.updateShadow(thing, shadow),
    getShadow: (thing) => cloud.getShadow(thing),
    subscribeToGetShadow: (thing, callback) => cloud.subscribeToGetShadow(thing, callback),
    subscribeToShadowUpdates: (thing, callback) => cloud.subscribeToShadowUpdates(thing, callback),
    updateThingAttributes: (thing, attributes) => cloud.updateThingAttributes(thing, attributes),
    getThingAttributes: (thing, success, failure) => cloud.getThingAttributes(thing, success, failure),
    getMyThings: (identityId, success, failure) =>
      cloud.getMyThings(
        identityId,
        (reply) => {
          if (Array.isArray(reply.things)) listed(reply.things);
          success(reply);
        },
        failure,
      ),
    removeThing: (identityId, thing) => cloud.removeThing(identityId, thing),
  };
}

// Which listed products are being activated: the cloud does not let this phone reach them yet
// (their subscriptions were refused; a product just set up waits minutes for IoT to honour its
// owner) and they have not answered since. Their cards say so instead of looking offline.
import type { CloudDeviceService } from '../cloud/types';
import type { ThingEntry } from './thingEntry';

export class ActivationWatch {
  /** Refused since this screen began, and not heard from since. */
  private readonly waiting = new Set<string>();
  private shown: readonly string[] = [];
  private readonly stop: () => void;

  constructor(
    cloud: Pick<CloudDeviceService, 'watchAccess'>,
    private readonly things: () => readonly ThingEntry[],
    /** The activating things changed. */
    private readonly changed: (activating: readonly string[]) => void,
  ) {
    this.stop =
      cloud.watchAccess?.((thing, reachable) => {
        // Reachable is not yet answered: the card waits for the product's first shadow.
        if (!reachable) this.waiting.add(thing);
        this.listChanged();
      }) ?? (() => undefined);
  }

  /** Called with every new list: a product that has answered (its shadow has come) is activated. */
  listChanged(): void {
    if (this.waiting.size === 0 && this.shown.length === 0) return;
    const listed = new Map(this.things().map((entry) => [entry.thing, entry]));
    const activating: string[] = [];
    for (const thing of this.waiting) {
      const entry = listed.get(thing);
      if (entry?.shadow) this.waiting.delete(thing);
      else if (entry) activating.push(thing);
    }
    if (activating.length === this.shown.length && activating.every((thing, i) => thing === this.shown[i])) return;
    this.shown = activating;
    this.changed(activating);
  }

  destroy(): void {
    this.stop();
  }
}

// What a product card's controls call, each with the card's entry. The screen implements
// them; the card and its parts only raise them.
import type { Side } from '../../contract/catalogue';
import type { ThingEntry } from './thingEntry';

export interface CardHandlers {
  onProductPress(entry: ThingEntry): void;
  onEditPress(entry: ThingEntry): void;
  onBedPress(entry: ThingEntry): void;
  onPowerPress(entry: ThingEntry): void;
  onHeatUpPress(entry: ThingEntry): void;
  onHeatDownPress(entry: ThingEntry): void;
  onTimeUpPress(entry: ThingEntry): void;
  onTimeDownPress(entry: ThingEntry): void;
  onProductNameChangeText(entry: ThingEntry, text: string): void;
  onSideNameChangeText(entry: ThingEntry, text: string): void;
  onSideNameEditPress(entry: ThingEntry): void;
  removeOnPress(entry: ThingEntry): void;
  /** A touch on a side's "not confirmed" mark. */
  onUnconfirmedPress(entry: ThingEntry, side: Side): void;
}

// What the card's controls are called for assistive technology: each names what it does
// and for which product or side ("Remove Queen Blanket", "Heat up, side 2").
import type { Side } from './confirmation';
import type { ThingEntry } from './thingEntry';

export const productLabel = (entry: ThingEntry): string => entry.name || entry.thing;

export const sideNumber = (side: Side): number => (side === 'A' ? 1 : 2);

/** The product, and for a two-sided one the side: "Queen Blanket, side 2". */
export const sideTarget = (entry: ThingEntry, side: Side): string =>
  entry.hasSides ? `${productLabel(entry)}, side ${sideNumber(side)}` : productLabel(entry);

/** A panel control acts on the selected side; only one card is open at a time, so the side is enough. */
export const panelLabel = (entry: ThingEntry, action: string, side: Side): string =>
  entry.hasSides ? `${action}, side ${sideNumber(side)}` : `${action}, ${productLabel(entry)}`;

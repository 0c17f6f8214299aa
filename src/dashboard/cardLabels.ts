// What the card's controls are called for assistive technology: each names what it does
// and for which product and side ("Remove Queen Blanket", "Heat up, Queen Blanket side 2").
import type { Side } from '../../contract/catalogue';
import type { ThingEntry } from './thingEntry';

type Named = Pick<ThingEntry, 'name' | 'thing' | 'hasSides'>;

export const productLabel = (entry: Named): string => entry.name || entry.thing;

export const sideNumber = (side: Side): number => (side === 'A' ? 1 : 2);

/** The product, and for a two-sided one the side: "Queen Blanket, side 2". */
export const sideTarget = (entry: Named, side: Side): string =>
  entry.hasSides ? `${productLabel(entry)}, side ${sideNumber(side)}` : productLabel(entry);

/** A panel control: what it does, to which product, and for a two-sided one to which side. */
export const panelLabel = (entry: Named, action: string, side: Side): string =>
  entry.hasSides ? `${action}, ${productLabel(entry)} side ${sideNumber(side)}` : `${action}, ${productLabel(entry)}`;

/** The bed-side button, which selects the other side. */
export const bedLabel = (entry: Named, other: Side): string =>
  `Choose side of ${productLabel(entry)}: switch to side ${sideNumber(other)}`;

/** The side-name field and its edit button. */
export const sideNameLabel = (entry: Named, side: Side): string =>
  `Name of side ${sideNumber(side)}, ${productLabel(entry)}`;
export const sideRenameLabel = (entry: Named, side: Side): string =>
  `Rename side ${sideNumber(side)}, ${productLabel(entry)}`;

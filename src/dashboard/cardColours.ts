// The card's colours: a value of a side that is on is drawn in the accent colour, of a side that is off plain.
import { colors } from '../catalogue/constants';

export const HIGHLIGHT = colors.orange;
export const PLAIN = '#FFFFFF';
export const ROW_BACKGROUND = 'rgba(0,0,0,0.55)';
export const ROW_BACKGROUND_ALL_OFF = 'rgba(150,150,150,0.35)';

export const tone = (on: boolean) => ({ color: on ? HIGHLIGHT : PLAIN });

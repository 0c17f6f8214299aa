// The card's colours: a value of a side that is on is drawn in the accent colour, of a side that is off plain.
import { theme } from '../controls/theme';

export const HIGHLIGHT = theme.accent;
export const PLAIN = theme.white;
export const ROW_BACKGROUND = theme.shadeStrong;
export const ROW_BACKGROUND_ALL_OFF = theme.greyed;

export const tone = (on: boolean) => ({ color: on ? HIGHLIGHT : PLAIN });

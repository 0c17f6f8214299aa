// Checked by the type check only, never run: each marked line must stay a type error.
import { AppImage } from './images';

export const known = <AppImage name="icon_close" />;
export const fromAFeature = <AppImage name="icon_bed_left" />;
// @ts-expect-error no image has this name
export const unknown = <AppImage name="icon_blanket_typo" />;

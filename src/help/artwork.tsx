// The FAQ items' chevrons: pointing right while an item is closed, down while it is open.
import Svg, { Path } from 'react-native-svg';

import { registerImages, type Artwork, type Names } from '../controls/images';

const chevron = (d: string) =>
  function Chevron({ size, color }: { size: number; color: string }) {
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path d={d} stroke={color} strokeWidth={2.4} fill="none" strokeLinecap="round" strokeLinejoin="round" />
      </Svg>
    );
  };

const helpArt = {
  chevron_closed: chevron('M9 5l7 7-7 7'),
  chevron_open: chevron('M5 9l7 7 7-7'),
} satisfies Record<string, Artwork>;

declare module '../controls/images' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged into the registry's names
  interface ImageNames extends Names<typeof helpArt> {}
}

registerImages(helpArt);

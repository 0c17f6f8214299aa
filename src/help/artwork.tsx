// The FAQ items' chevrons: pointing right while an item is closed, down while it is open.
import Svg, { Path } from 'react-native-svg';

import { registerImages } from '../controls/images';

const chevron = (d: string) =>
  function Chevron({ size, color }: { size: number; color: string }) {
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path d={d} stroke={color} strokeWidth={2.4} fill="none" strokeLinecap="round" strokeLinejoin="round" />
      </Svg>
    );
  };

registerImages({
  chevron_closed: chevron('M9 5l7 7-7 7'),
  chevron_open: chevron('M5 9l7 7 7-7'),
});

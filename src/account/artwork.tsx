// The account forms' own artwork, registered by name: the error line's icon.
import Svg, { Circle, Path } from 'react-native-svg';

import { registerImages } from '../controls/images';

registerImages({
  icon_error: ({ size }) => (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10.5} fill="#E53935" />
      <Path d="M12 6.5v7" stroke="#FFFFFF" strokeWidth={2.4} strokeLinecap="round" />
      <Circle cx={12} cy={17.2} r={1.4} fill="#FFFFFF" />
    </Svg>
  ),
});

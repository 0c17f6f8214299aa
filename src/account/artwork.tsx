// Artwork of the account screens, registered by name: the page background (also used
// by the help pages) and the error line's icon.
import Svg, { Circle, Defs, G, LinearGradient, Path, RadialGradient, Rect, Stop } from 'react-native-svg';

import { registerImages } from '../controls/images';

const WIDTH = 400;
const HEIGHT = 800;

// A warm glow from the top over the page colour, quilted lines like a blanket's stitching,
// and a darker foot so the button and links keep their contrast.
function quiltLines(): string {
  const step = 80;
  let d = '';
  for (let x = -HEIGHT; x < WIDTH + HEIGHT; x += step) {
    d += `M${x} 0L${x + HEIGHT} ${HEIGHT}M${x} ${HEIGHT}L${x + HEIGHT} 0`;
  }
  return d;
}

const QUILT = quiltLines();

registerImages({
  background: () => (
    <Svg width="100%" height="100%" viewBox={`0 0 ${WIDTH} ${HEIGHT}`} preserveAspectRatio="xMidYMid slice">
      <Defs>
        <RadialGradient id="glow" cx="0.5" cy="0" rx="0.9" ry="0.45" fx="0.5" fy="0">
          <Stop offset="0" stopColor="#D6721D" stopOpacity={0.32} />
          <Stop offset="1" stopColor="#D6721D" stopOpacity={0} />
        </RadialGradient>
        <LinearGradient id="foot" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0.45" stopColor="#000000" stopOpacity={0} />
          <Stop offset="1" stopColor="#000000" stopOpacity={0.45} />
        </LinearGradient>
      </Defs>
      <G opacity={0.06}>
        <Path d={QUILT} stroke="#FFFFFF" strokeWidth={1} strokeDasharray="6 5" />
      </G>
      <Rect x={0} y={0} width={WIDTH} height={HEIGHT} fill="url(#glow)" />
      <Rect x={0} y={0} width={WIDTH} height={HEIGHT} fill="url(#foot)" />
    </Svg>
  ),
  icon_error: ({ size }) => (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10.5} fill="#E53935" />
      <Path d="M12 6.5v7" stroke="#FFFFFF" strokeWidth={2.4} strokeLinecap="round" />
      <Circle cx={12} cy={17.2} r={1.4} fill="#FFFFFF" />
    </Svg>
  ),
});

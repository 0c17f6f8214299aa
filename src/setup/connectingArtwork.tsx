// The connecting screen's background: the app's warm dark gradient with a faint glow where
// the animation plays.
import Svg, { Defs, LinearGradient, RadialGradient, Rect, Stop } from 'react-native-svg';

import { registerImages, type Artwork, type Names } from '../controls/images';
import { theme } from '../controls/theme';

const connectingArt = {
  // The view box is `size` wide and twice as high, for example "0 0 100 200", and is stretched to
  // fill the parent whatever its proportions. The glow is a second rectangle over the first,
  // fading from 18% accent to nothing, so it must stay last.
  background_connecting: ({ size }) => (
    <Svg width="100%" height="100%" viewBox={`0 0 ${size} ${size * 2}`} preserveAspectRatio="none">
      <Defs>
        <LinearGradient id="connecting" x1="0" y1="0" x2="0.3" y2="1">
          <Stop offset="0" stopColor="#2B211B" />
          <Stop offset="0.6" stopColor="#171412" />
          <Stop offset="1" stopColor="#0D0D0D" />
        </LinearGradient>
        <RadialGradient id="connectingGlow" cx="0.5" cy="0.42" r="0.45">
          <Stop offset="0" stopColor={theme.accent} stopOpacity={0.18} />
          <Stop offset="1" stopColor={theme.accent} stopOpacity={0} />
        </RadialGradient>
      </Defs>
      <Rect x={0} y={0} width={size} height={size * 2} fill="url(#connecting)" />
      <Rect x={0} y={0} width={size} height={size * 2} fill="url(#connectingGlow)" />
    </Svg>
  ),
} satisfies Record<string, Artwork>;

/**
 * Adds the name to the image registry's type only; the drawing is registered by the call below.
 */
declare module '../controls/images' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged into the registry's names
  interface ImageNames extends Names<typeof connectingArt> {}
}

// Happens on import, so the module has to be loaded before the background is shown.
registerImages(connectingArt);

// The account forms' own artwork, registered by name: the error line's icon.
import Svg, { Circle, Path } from 'react-native-svg';

import { registerImages, type Artwork, type Names } from '../controls/images';
import { theme } from '../controls/theme';

const accountArt = {
  icon_error: ({ size }) => (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10.5} fill={theme.error} />
      <Path d="M12 6.5v7" stroke={theme.white} strokeWidth={2.4} strokeLinecap="round" />
      <Circle cx={12} cy={17.2} r={1.4} fill={theme.white} />
    </Svg>
  ),
} satisfies Record<string, Artwork>;

declare module '../controls/images' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged into the registry's names
  interface ImageNames extends Names<typeof accountArt> {}
}

registerImages(accountArt);

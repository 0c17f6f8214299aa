import type { ReactElement } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle, Defs, G, LinearGradient, Path, RadialGradient, Rect, Stop } from 'react-native-svg';
import { theme } from './theme';

// The app's own artwork, drawn as vectors and known by name.

export interface ArtProps {
  size: number;
  color: string;
}

export type Artwork = (props: ArtProps) => ReactElement;

/** The names of a set of artwork, for `ImageNames`. */
export type Names<Art> = Record<keyof Art, true>;

const BACKGROUND_WIDTH = 400;
const BACKGROUND_HEIGHT = 800;

// The app's background: a warm glow from the top over the page colour, quilted lines like a
// blanket's stitching, and a darker foot so the button and links keep their contrast.
function quiltLines(): string {
  const step = 80;
  let d = '';
  for (let x = -BACKGROUND_HEIGHT; x < BACKGROUND_WIDTH + BACKGROUND_HEIGHT; x += step) {
    d += `M${x} 0L${x + BACKGROUND_HEIGHT} ${BACKGROUND_HEIGHT}M${x} ${BACKGROUND_HEIGHT}L${x + BACKGROUND_HEIGHT} 0`;
  }
  return d;
}

const QUILT = quiltLines();

const coreArt = {
  icon_slider: ({ size, color }) => (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M3 6h18M3 12h18M3 18h18" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  ),
  icon_back: ({ size, color }) => (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M15 4l-8 8 8 8"
        stroke={color}
        strokeWidth={2.2}
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  ),
  icon_close: ({ size, color }) => (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M5 5l14 14M19 5L5 19" stroke={color} strokeWidth={2.2} strokeLinecap="round" />
    </Svg>
  ),
  icon_eye: ({ size, color }) => (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M1.5 12S5.5 5 12 5s10.5 7 10.5 7-4 7-10.5 7S1.5 12 1.5 12z"
        stroke={color}
        strokeWidth={1.8}
        fill="none"
      />
      <Circle cx={12} cy={12} r={3.2} stroke={color} strokeWidth={1.8} fill="none" />
    </Svg>
  ),
  background: () => (
    <Svg
      width="100%"
      height="100%"
      viewBox={`0 0 ${BACKGROUND_WIDTH} ${BACKGROUND_HEIGHT}`}
      preserveAspectRatio="xMidYMid slice"
    >
      <Defs>
        <RadialGradient id="glow" cx="0.5" cy="0" rx="0.9" ry="0.45" fx="0.5" fy="0">
          <Stop offset="0" stopColor={theme.accent} stopOpacity={0.32} />
          <Stop offset="1" stopColor={theme.accent} stopOpacity={0} />
        </RadialGradient>
        <LinearGradient id="foot" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0.45" stopColor={theme.black} stopOpacity={0} />
          <Stop offset="1" stopColor={theme.black} stopOpacity={0.45} />
        </LinearGradient>
      </Defs>
      <G opacity={0.06}>
        <Path d={QUILT} stroke={theme.white} strokeWidth={1} strokeDasharray="6 5" />
      </G>
      <Rect x={0} y={0} width={BACKGROUND_WIDTH} height={BACKGROUND_HEIGHT} fill="url(#glow)" />
      <Rect x={0} y={0} width={BACKGROUND_WIDTH} height={BACKGROUND_HEIGHT} fill="url(#foot)" />
    </Svg>
  ),
  background_drawer: ({ size }) => (
    <Svg width="100%" height="100%" viewBox={`0 0 ${size} ${size * 2}`} preserveAspectRatio="none">
      <Defs>
        <LinearGradient id="drawer" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={theme.warmDark} />
          <Stop offset="1" stopColor={theme.drawer} />
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width={size} height={size * 2} fill="url(#drawer)" />
    </Svg>
  ),
} satisfies Record<string, Artwork>;

/**
 * Every image's name, so that an unknown one fails the type check. A feature adds the
 * names of its own artwork where it registers it:
 * `declare module '../controls/images' { interface ImageNames extends Names<typeof art> {} }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by extension and merging
export interface ImageNames extends Names<typeof coreArt> {}

export type ImageName = keyof ImageNames;

const art: Partial<Record<ImageName, Artwork>> = { ...coreArt };

/** Adds artwork to the registry (features register their own images). */
export function registerImages(more: Partial<Record<ImageName, Artwork>>): void {
  Object.assign(art, more);
}

export interface AppImageProps {
  name: ImageName;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

/** Draws the named image; the name is also the test id, so tests can tell which image is shown. */
export function AppImage({ name, size = 24, color = theme.white, style }: AppImageProps) {
  const draw = art[name];
  // Known to the type check but not registered: the feature's artwork module was never imported.
  if (!draw) throw new Error(`No image named "${name}".`);
  return (
    <View testID={name} style={style} pointerEvents="none">
      {draw({ size, color })}
    </View>
  );
}

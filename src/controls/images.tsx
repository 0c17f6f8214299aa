import type { ReactElement } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

// The app's own artwork, drawn as vectors and known by name.

interface ArtProps {
  size: number;
  color: string;
}

const art: Record<string, (props: ArtProps) => ReactElement> = {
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
  background_drawer: ({ size }) => (
    <Svg width="100%" height="100%" viewBox={`0 0 ${size} ${size * 2}`} preserveAspectRatio="none">
      <Defs>
        <LinearGradient id="drawer" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#3A2A22" />
          <Stop offset="1" stopColor="#121212" />
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width={size} height={size * 2} fill="url(#drawer)" />
    </Svg>
  ),
};

/** Adds artwork to the registry (features register their own images). */
export function registerImages(more: Record<string, (props: ArtProps) => ReactElement>): void {
  Object.assign(art, more);
}

export interface AppImageProps {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

/** Draws the named image; the name is also the test id, so tests can tell which image is shown. */
export function AppImage({ name, size = 24, color = '#FFFFFF', style }: AppImageProps) {
  const draw = art[name];
  if (!draw) throw new Error(`No image named "${name}".`);
  return (
    <View testID={name} style={style} pointerEvents="none">
      {draw({ size, color })}
    </View>
  );
}

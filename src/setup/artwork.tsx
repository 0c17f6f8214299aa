// The setup road's own artwork: drawn as vectors, known by the names the screens use.
import type { ReactElement } from 'react';
import Svg, { Circle, Defs, G, LinearGradient, Path, Rect, Stop, Text as SvgText } from 'react-native-svg';

import { registerImages, type ArtProps, type Artwork, type Names } from '../controls/images';
import { theme } from '../controls/theme';

/**
 * Read once when the module loads, then passed to the marks and used in the icons.
 */
const ACCENT = theme.accent;

// A brand tile: the brand's mark over its name, on a quilted square.
function brandTile(name: string, mark: (accent: string) => ReactElement, top: string, bottom: string) {
  // The outer call fixes the brand and the returned component takes only the size. Everything
  // inside is laid out on a 160-unit square, so `size` scales the tile without touching any
  // coordinate.
  return function BrandTile({ size }: ArtProps) {
    // The id carries the brand's name because SVG ids in a web page are shared by the whole
    // document: with one common id, two brands side by side could both be filled from the same
    // gradient.
    const id = `tile-${name}`;
    return (
      <Svg width={size} height={size} viewBox="0 0 160 160">
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={top} />
            <Stop offset="1" stopColor={bottom} />
          </LinearGradient>
        </Defs>
        <Rect
          x={2}
          y={2}
          width={156}
          height={156}
          rx={18}
          fill={`url(#${id})`}
          stroke={theme.white}
          strokeOpacity={0.5}
        />
        <Path
          d="M14 40h132M14 80h132M14 120h132"
          stroke={theme.white}
          strokeOpacity={0.08}
          strokeWidth={1.5}
          strokeDasharray="5 4"
        />
        <G>{mark(ACCENT)}</G>
        <SvgText
          x={80}
          y={138}
          fill={theme.white}
          fontSize={17}
          fontWeight="bold"
          textAnchor="middle"
          letterSpacing={2}
        >
          {name.toUpperCase()}
        </SvgText>
      </Svg>
    );
  };
}

/**
 * Coordinates are those of the tile's 160-unit square. The mark has to end above the name, whose
 * baseline is at 138; this one reaches down to about 100.
 */
const brantwickMark = (accent: string) => (
  <G>
    <Path
      d="M52 34v62M52 34h22a14 14 0 0 1 0 28H52M52 62h26a17 17 0 0 1 0 34H52"
      stroke={accent}
      strokeWidth={8}
      fill="none"
      strokeLinejoin="round"
    />
    <Path
      d="M100 96c6-10 6-20 0-30M112 100c10-16 10-32 0-46"
      stroke={theme.white}
      strokeWidth={5}
      fill="none"
      strokeLinecap="round"
    />
  </G>
);

/**
 * A ring with a short tail in the accent colour, and a white leaf shape drawn last so that it lies
 * over the ring.
 */
const quillmereMark = (accent: string) => (
  <G>
    <Circle cx={74} cy={64} r={28} stroke={accent} strokeWidth={8} fill="none" />
    <Path d="M88 80l16 18" stroke={accent} strokeWidth={8} strokeLinecap="round" />
    <Path d="M108 30c-14 8-24 24-26 40 12-6 24-18 26-40z" fill={theme.white} opacity={0.9} />
  </G>
);

/**
 * Drawn for a 24-unit view box: three arcs of shrinking radius (13, 8.5, 4) over a dot. It returns
 * only a group, so the caller has to supply the surrounding Svg.
 */
const wifi = (stroke: string, width: number) => (
  <G>
    <Path
      d="M3 9.5a13 13 0 0 1 18 0M6 13a8.5 8.5 0 0 1 12 0M9 16.5a4 4 0 0 1 6 0"
      stroke={stroke}
      strokeWidth={width}
      fill="none"
      strokeLinecap="round"
    />
    <Circle cx={12} cy={19.6} r={1.4} fill={stroke} />
  </G>
);

/**
 * `satisfies` checks every entry against Artwork yet keeps the exact keys, which a type annotation
 * would widen to string; the ImageNames merge below depends on those keys.
 */
const setupArt = {
  brand_brantwick: brandTile('Brantwick', brantwickMark, theme.warmDark, '#1B1411'),
  brand_quillmere: brandTile('Quillmere', quillmereMark, '#22303A', '#11181B'),
  // Drawn in the caller's colour, whereas the closing variant below has a fixed accent disc and
  // takes no colour.
  icon_question: ({ size, color }) => (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10} stroke={color} strokeWidth={1.8} fill="none" />
      <Path
        d="M9.2 9.2a2.9 2.9 0 1 1 4.2 2.6c-.9.5-1.4 1.1-1.4 2.1v.6"
        stroke={color}
        strokeWidth={1.8}
        fill="none"
        strokeLinecap="round"
      />
      <Circle cx={12} cy={17.4} r={1.1} fill={color} />
    </Svg>
  ),
  icon_question_close: ({ size }) => (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10} fill={ACCENT} />
      <Path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke={theme.white} strokeWidth={1.8} strokeLinecap="round" />
    </Svg>
  ),
  icon_wifi: ({ size }) => (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {wifi(ACCENT, 1.8)}
    </Svg>
  ),
  // Painted from the bottom fold up. Each fold is 9 high but only 8 above the one before, so the
  // later ones cover the edge beneath them and the accent fold ends on top.
  icon_blanket: ({ size, color }) => (
    <Svg width={size} height={size} viewBox="0 0 48 48">
      <Rect x={6} y={26} width={36} height={9} rx={4.5} fill="#3A3A3A" stroke={color} strokeWidth={1.6} />
      <Rect x={6} y={18} width={36} height={9} rx={4.5} fill="#4A4A4A" stroke={color} strokeWidth={1.6} />
      <Rect x={6} y={10} width={36} height={9} rx={4.5} fill={ACCENT} stroke={color} strokeWidth={1.6} />
      <Path d="M12 40h24" stroke={color} strokeOpacity={0.4} strokeWidth={1.6} strokeLinecap="round" />
    </Svg>
  ),
  // Fills whatever box it is put in. With `preserveAspectRatio="none"` the 320 by 52 drawing is
  // stretched, corners included: in a box 640 wide and 52 high the corner radius of 8 becomes 16
  // across and stays 8 down.
  button_primary: () => (
    <Svg width="100%" height="100%" viewBox="0 0 320 52" preserveAspectRatio="none">
      <Defs>
        <LinearGradient id="button-primary" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#E5843A" />
          <Stop offset="1" stopColor="#B85C14" />
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width={320} height={52} rx={8} fill="url(#button-primary)" />
    </Svg>
  ),
} satisfies Record<string, Artwork>;

/**
 * Only the compiler sees this block: it makes the names above valid image names. The drawings
 * themselves reach the registry through the call below, so both are needed.
 */
declare module '../controls/images' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged into the registry's names
  interface ImageNames extends Names<typeof setupArt> {}
}

// Runs as a side effect of importing the module; until something imports it, these names have no
// drawing behind them.
registerImages(setupArt);

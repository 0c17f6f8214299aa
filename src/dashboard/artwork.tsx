// The dashboard's own artwork: drawn as vectors, known by the names the screens use.
import Svg, { Circle, Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { registerImages, type Artwork, type Names } from '../controls/images';
import { theme } from '../controls/theme';

/**
 * The icons with a 24 by 24 viewBox scale to whatever `size` is asked for. `color` reaches only
 * the drawings that read it: the trash, pencil and bed icons have their colours fixed when they
 * are made and ignore it.
 */
interface ArtProps {
  size: number;
  color: string;
}

const ACCENT = theme.accent;

/**
 * Returns a component with its two colours bound, so the plain and selected icons share one
 * drawing.
 */
const trash = (stroke: string, fill: string) =>
  function Trash({ size }: ArtProps) {
    // The bars on the bin take the stroke colour while the body is hollow. On a filled body they
    // switch to the page colour, because the selected icon has the same accent for stroke and fill
    // and they would vanish.
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path d="M4 6.5h16M9.5 6.5V4.5h5v2" stroke={stroke} strokeWidth={1.8} strokeLinecap="round" fill="none" />
        <Path d="M6 6.5l1 13.5h10l1-13.5z" stroke={stroke} strokeWidth={1.8} strokeLinejoin="round" fill={fill} />
        <Path
          d="M10 10v7M14 10v7"
          stroke={fill === 'none' ? stroke : theme.page}
          strokeWidth={1.6}
          strokeLinecap="round"
        />
      </Svg>
    );
  };

const pencil = (stroke: string, fill: string) =>
  function Pencil({ size }: ArtProps) {
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path
          d="M4 20l1-4.5L15.5 5l3.5 3.5L8.5 19z"
          stroke={stroke}
          strokeWidth={1.8}
          strokeLinejoin="round"
          fill={fill}
        />
        <Path d="M13.5 7l3.5 3.5" stroke={fill === 'none' ? stroke : theme.page} strokeWidth={1.6} />
      </Svg>
    );
  };

/** A bed seen from above, the chosen side lit in the accent colour. */
const bed = (side: 'left' | 'right') =>
  function Bed({ size }: ArtProps) {
    // The bed spans x 4 to 20 with its middle at 12, so each half is 8 wide: the left starts at 4,
    // the right at 12.
    const lit = side === 'left' ? 4 : 12;
    // SVG paints in document order, so the lit half comes first and the frame, middle line and
    // pillows stay visible over it.
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Rect x={lit} y={3} width={8} height={18} fill={ACCENT} opacity={0.85} />
        <Rect x={4} y={3} width={16} height={18} rx={1.5} stroke={theme.white} strokeWidth={1.4} fill="none" />
        <Path d="M12 3v18" stroke={theme.white} strokeWidth={1} />
        <Rect x={5.5} y={4.5} width={5} height={3} rx={1} fill={theme.white} />
        <Rect x={13.5} y={4.5} width={5} height={3} rx={1} fill={theme.white} />
      </Svg>
    );
  };

/**
 * `d` is the chevron inside the circle: `M7.5 10l4.5 4.5 4.5-4.5` runs from (7.5, 10) down to (12,
 * 14.5) and back up to (16.5, 10).
 */
const arrow = (d: string) =>
  function Arrow({ size, color }: ArtProps) {
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Circle cx={12} cy={12} r={10.5} stroke={color} strokeWidth={1.4} fill="none" />
        <Path d={d} stroke={color} strokeWidth={2.2} fill="none" strokeLinecap="round" strokeLinejoin="round" />
      </Svg>
    );
  };

/**
 * `satisfies` checks each drawing but keeps the exact keys, which the declaration below turns into
 * image names.
 */
const dashboardArt = {
  // Fills its parent whatever its shape: `size` sets only the drawing's own coordinates, and
  // `preserveAspectRatio="none"` lets them stretch.
  background_dashboard: ({ size }) => (
    <Svg width="100%" height="100%" viewBox={`0 0 ${size} ${size * 2}`} preserveAspectRatio="none">
      <Defs>
        <LinearGradient id="dashboard" x1="0" y1="0" x2="0.4" y2="1">
          <Stop offset="0" stopColor="#2E231D" />
          <Stop offset="0.55" stopColor="#1A1614" />
          <Stop offset="1" stopColor="#0E0E0E" />
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width={size} height={size * 2} fill="url(#dashboard)" />
    </Svg>
  ),
  icon_alert: ({ size, color }) => (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M12 3L22 20.5H2z" stroke={color} strokeWidth={1.8} strokeLinejoin="round" fill="none" />
      <Path d="M12 9.5v5" stroke={color} strokeWidth={2} strokeLinecap="round" />
      <Circle cx={12} cy={17.5} r={1.2} fill={color} />
    </Svg>
  ),
  button_add: ({ size, color }) => (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10.5} stroke={color} strokeWidth={1.6} fill="none" />
      <Path d="M12 7v10M7 12h10" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  ),
  icon_delete: trash(theme.white, 'none'),
  icon_delete_selected: trash(ACCENT, ACCENT),
  icon_edit: pencil(theme.white, 'none'),
  icon_edit_selected: pencil(ACCENT, ACCENT),
  icon_bed_left: bed('left'),
  icon_bed_right: bed('right'),
  arrow_down: arrow('M7.5 10l4.5 4.5 4.5-4.5'),
  arrow_up: arrow('M7.5 14l4.5-4.5 4.5 4.5'),
} satisfies Record<string, Artwork>;

/**
 * Types only: a key added to `dashboardArt` becomes a known name here, but the drawing itself
 * arrives through the call below.
 */
declare module '../controls/images' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged into the registry's names
  interface ImageNames extends Names<typeof dashboardArt> {}
}

// Runs when this module is first imported, so the names have no drawings until something imports
// it.
registerImages(dashboardArt);

// Small builders for the setup road's Lottie animations: shape layers with fixed or keyframed
// properties, enough for strokes, fills, trims and moves.
import type { LottieJson } from '../../controls/lottieTypes';

type Value = number | readonly number[];
/**
 * The pairs are written out in the order given, without sorting, so callers list them by rising
 * frame.
 */
export type Keyframes = readonly (readonly [frame: number, value: Value])[];
type Prop = { a: 0; k: Value } | { a: 1; k: unknown[] };

/**
 * A keyframe leaves along `o` and the next is reached along `i`; with these handles each move
 * starts slowly, is fastest in the middle and slows into its end value.
 */
const ease = { i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } };
const asArray = (value: Value): number[] => (typeof value === 'number' ? [value] : [...value]);

/** A fixed value, or keyframes eased from one to the next and held after the last. */
export function prop(value: Value | Keyframes): Prop {
  // The first element tells the two forms apart: [90, 150] starts with a number and is one fixed
  // value, while [[0, 0], [24, 100]] starts with a pair and is animated.
  if (typeof value === 'number' || !Array.isArray(value[0])) return { a: 0, k: value as Value };
  const frames = value as unknown as Keyframes;
  return {
    a: 1,
    k: frames.map(([t, v], index) =>
      index < frames.length - 1 ? { t, s: asArray(v), ...ease } : { t, s: asArray(v) },
    ),
  };
}

/**
 * Takes '#' and six hex digits and gives channels from 0 to 1, as Lottie wants them: '#34C759'
 * splits into 52, 199 and 89, so about 0.20, 0.78 and 0.35. Three-digit shorthand is not expanded.
 */
export const rgba = (hex: string, alpha = 1): number[] => {
  const n = parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha];
};

export type Shape = Record<string, unknown>;

export const rect = (w: number, h: number, r: number, at: [number, number] = [0, 0]): Shape => ({
  ty: 'rc',
  d: 1,
  s: prop([w, h]),
  p: prop(at),
  r: prop(r),
});

export const ellipse = (w: number, h: number, at: [number, number] = [0, 0]): Shape => ({
  ty: 'el',
  d: 1,
  s: prop([w, h]),
  p: prop(at),
});

/** An open or closed polyline through the points (straight segments). */
export const path = (points: [number, number][], closed = false): Shape => ({
  ty: 'sh',
  ks: { a: 0, k: { c: closed, v: points, i: points.map(() => [0, 0]), o: points.map(() => [0, 0]) } },
});

/** A quarter-circle arc above the centre, as a cubic curve: Wi-Fi's signal arcs. */
export const arc = (radius: number, cy: number): Shape => {
  // 0.71 is about the cosine of 45°, so the ends lie 45° to either side of the top. For radius 10
  // and cy 8 they are (-7.1, 0.9) and (7.1, 0.9), with the top at (0, -2). The tangents below are
  // offsets from their own point, not positions.
  const k = radius * 0.55;
  const left: [number, number] = [-radius * 0.71, cy - radius * 0.71];
  const right: [number, number] = [radius * 0.71, cy - radius * 0.71];
  const top: [number, number] = [0, cy - radius];
  return {
    ty: 'sh',
    ks: {
      a: 0,
      k: {
        c: false,
        v: [left, top, right],
        i: [
          [0, 0],
          [-k * 0.75, 0],
          [-k * 0.4, -k * 0.4],
        ],
        o: [
          [k * 0.4, -k * 0.4],
          [k * 0.75, 0],
          [0, 0],
        ],
      },
    },
  };
};

export const stroke = (color: number[] | Keyframes, width: number, opacity: number | Keyframes = 100): Shape => ({
  ty: 'st',
  c: prop(color as Value | Keyframes),
  o: prop(opacity),
  w: prop(width),
  lc: 2,
  lj: 2,
});

export const fill = (color: number[] | Keyframes, opacity: number | Keyframes = 100): Shape => ({
  ty: 'fl',
  c: prop(color as Value | Keyframes),
  o: prop(opacity),
  r: 1,
});

/** Draws the group's strokes from 0 to the keyframed end percentage. */
export const trim = (end: Keyframes): Shape => ({ ty: 'tm', s: prop(0), e: prop(end), o: prop(0), m: 1 });

/**
 * The closing 'tr' item is the group's transform. It is neutral apart from opacity, which
 * therefore fades the whole group on top of any opacity its fill or stroke has.
 */
export const group = (name: string, items: Shape[], opacity: number | Keyframes = 100): Shape => ({
  ty: 'gr',
  nm: name,
  it: [
    ...items,
    {
      ty: 'tr',
      p: prop([0, 0]),
      a: prop([0, 0]),
      s: prop([100, 100]),
      r: prop(0),
      o: prop(opacity),
      sk: prop(0),
      sa: prop(0),
    },
  ],
});

/**
 * Positions are in the animation's own units, scale and opacity in percent, rotation in degrees.
 */
export interface LayerOptions {
  position: [number, number] | Keyframes;
  scale?: number | Keyframes;
  opacity?: number | Keyframes;
  rotation?: number | Keyframes;
}

/**
 * Shared by every animation built from this module and never reset, so no two layers get the same
 * index, even across animations.
 */
let nextIndex = 1;

export function layer(name: string, shapes: Shape[], options: LayerOptions, frames: number): Shape {
  const scale = options.scale ?? 100;
  // One percentage serves both width and height, with depth left at 100: 94 becomes [94, 94, 100],
  // and the keyframe [22, 94] becomes [22, [94, 94, 100]]. A keyframe holding a pair would turn
  // into NaN here.
  const scaled: Value | Keyframes =
    typeof scale === 'number' ? [scale, scale, 100] : scale.map(([t, v]) => [t, [Number(v), Number(v), 100]] as const);
  const position = options.position;
  // Adds a zero depth by the same first-element test as in prop(): [90, 150] becomes [90, 150, 0],
  // and keyframes get it one by one.
  const placed: Value | Keyframes =
    typeof position[0] === 'number'
      ? [...(position as [number, number]), 0]
      : (position as Keyframes).map(([t, v]) => [t, [...asArray(v), 0]] as const);
  return {
    ddd: 0,
    ind: nextIndex++,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: prop(options.opacity ?? 100),
      r: prop(options.rotation ?? 0),
      p: prop(placed),
      a: prop([0, 0, 0]),
      s: prop(scaled),
    },
    ao: 0,
    shapes,
    ip: 0,
    op: frames,
    st: 0,
    bm: 0,
  };
}

/**
 * `frames` must match the count given to each layer, since a layer ends at its own `op`.
 */
export function animation(name: string, size: number, frames: number, layers: Shape[]): LottieJson {
  // Lottie draws the first layer on top; callers list them back to front.
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: frames,
    w: size,
    h: size,
    nm: name,
    ddd: 0,
    assets: [],
    layers: [...layers].reverse(),
  } as LottieJson;
}

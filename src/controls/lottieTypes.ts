import type { MutableRefObject } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A Lottie animation as its JSON: frame rate, first and last frame, size, layers. */
export interface LottieJson {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  nm?: string;
  // Lottie's layer and asset trees are deep and loosely typed; the players read them.
  assets: unknown[];
  layers: unknown[];
  markers?: unknown[];
}

/** A frame range to play: first frame, last frame. */
export type LottieSegment = readonly [number, number];

/** A player its owner drives frame range by frame range. */
export interface LottiePlayer {
  play(startFrame: number, endFrame: number): void;
}

export interface LottieAnimationProps {
  source: LottieJson;
  /** Plays only these frames; without it the whole animation. */
  segment?: LottieSegment;
  /** Repeats the whole animation or the segment; on by default. */
  loop?: boolean;
  /**
   * Given, nothing plays by itself: the owner plays through this ref, which holds the player only
   * once it has loaded the animation (null until then).
   */
  playerRef?: MutableRefObject<LottiePlayer | null>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

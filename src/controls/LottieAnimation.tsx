import LottieView from 'lottie-react-native';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { LottieAnimationProps } from './lottieTypes';

export type { LottieAnimationProps, LottieJson, LottiePlayer, LottieSegment } from './lottieTypes';

/** Plays a Lottie animation, whole or one segment, looping unless told not to. */
export function LottieAnimation({
  source,
  segment,
  loop = true,
  playerRef,
  style,
  testID,
  accessibilityLabel,
}: LottieAnimationProps) {
  const view = useRef<LottieView>(null);
  const first = segment?.[0];
  const last = segment?.[1];

  // The player keeps its place between renders; a new segment restarts it from the segment's start.
  useEffect(() => {
    if (playerRef) return;
    if (first !== undefined && last !== undefined) view.current?.play(first, last);
    else view.current?.play();
  }, [first, last, source, playerRef]);

  // An owner that plays the animation itself gets the player once it has loaded the animation.
  useEffect(() => {
    if (!playerRef) return undefined;
    return () => {
      playerRef.current = null;
    };
  }, [playerRef]);
  const loaded = () => {
    const player = view.current;
    if (playerRef && player) playerRef.current = { play: (start, end) => player.play(start, end) };
  };

  return (
    <View
      style={style}
      testID={testID}
      accessible={accessibilityLabel !== undefined}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
    >
      <LottieView
        ref={view}
        source={source}
        loop={loop}
        autoPlay={false}
        onAnimationLoaded={playerRef ? loaded : undefined}
        resizeMode="contain"
        style={{ width: '100%', height: '100%' }}
      />
    </View>
  );
}

import LottieView from 'lottie-react-native';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { LottieAnimationProps } from './lottieTypes';

export type { LottieAnimationProps, LottieJson, LottieSegment } from './lottieTypes';

/** Plays a Lottie animation, whole or one segment, looping unless told not to. */
export function LottieAnimation({
  source,
  segment,
  loop = true,
  style,
  testID,
  accessibilityLabel,
}: LottieAnimationProps) {
  const view = useRef<LottieView>(null);
  const first = segment?.[0];
  const last = segment?.[1];

  // The player keeps its place between renders; a new segment restarts it from the segment's start.
  useEffect(() => {
    if (first !== undefined && last !== undefined) view.current?.play(first, last);
    else view.current?.play();
  }, [first, last, source]);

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
        resizeMode="contain"
        style={{ width: '100%', height: '100%' }}
      />
    </View>
  );
}

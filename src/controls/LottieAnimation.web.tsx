import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import type { DotLottieReactProps } from '@lottiefiles/dotlottie-react';

import type { LottieAnimationProps } from './lottieTypes';

export type { LottieAnimationProps, LottieJson, LottiePlayer, LottieSegment } from './lottieTypes';

// The web player renders through WebAssembly it would otherwise fetch from a public CDN; the app
// serves its own copy so the animation plays without internet (the lab, a product's access point).
const wasmUrl: unknown = require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm');

// The player is about half a megabyte of script that no screen shown at start needs: it is
// fetched from the app's own server the first time an animation is shown.
const DotLottieReact = lazy(async () => {
  const { DotLottieReact: player, setWasmUrl } = await import('@lottiefiles/dotlottie-react');
  if (typeof wasmUrl === 'string') setWasmUrl(wasmUrl);
  return { default: player };
});

type DotLottie = Parameters<NonNullable<DotLottieReactProps['dotLottieRefCallback']>>[0];

function ownedBy(playerRef: NonNullable<LottieAnimationProps['playerRef']>, player: DotLottie): void {
  if (!player) {
    playerRef.current = null;
    return;
  }
  const ready = () => {
    playerRef.current = {
      play: (start, end) => {
        player.setSegment(start, end);
        player.play();
      },
    };
  };
  if (player.isLoaded) ready();
  else player.addEventListener('load', ready);
}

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
  return (
    <View
      style={style}
      testID={testID}
      accessible={accessibilityLabel !== undefined}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
    >
      <Suspense fallback={null}>
        <DotLottieReact
          // A new segment mounts a fresh player so it starts at the segment's first frame.
          key={segment ? `${segment[0]}-${segment[1]}` : 'whole'}
          data={source as unknown as Record<string, unknown>}
          segment={segment ? [segment[0], segment[1]] : undefined}
          loop={loop}
          // An owner that plays it itself gets the player once the animation has loaded.
          dotLottieRefCallback={playerRef ? (player) => ownedBy(playerRef, player) : undefined}
          autoplay={!playerRef}
          style={{ width: '100%', height: '100%' }}
        />
      </Suspense>
    </View>
  );
}

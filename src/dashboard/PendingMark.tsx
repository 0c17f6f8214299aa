// The small mark beside a side's values and on the power button while the product has
// not acted on that side's latest command: a clock while it is waiting, and after two
// heartbeats a "not confirmed" mark that offers to send the command again. A confirmed
// side shows nothing.
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { theme } from '../controls/theme';
import type { Confirmation } from './confirmation';

export const WAITING_LABEL = 'Waiting for the product';
export const NOT_CONFIRMED = 'Not confirmed';

const SIZE = 16;
const GAP = 4;
// The mark is small; its touch area is 44 points square, reaching over its neighbours
// without moving them (a browser has no hitSlop).
const TOUCH = 44;
const REACH = (TOUCH - SIZE) / 2;

export interface PendingMarkProps {
  state: Confirmation;
  /** What the command was for, in the "not confirmed" mark's label: "Queen Blanket, side 2". */
  target: string;
  /** The waiting mark's colour (the "not confirmed" one is always the accent). */
  color: string;
  testID: string;
  disabled?: boolean;
  onUnconfirmedPress: () => void;
}

/** Drawn again only when one of its props changes (hand it a handler that stays the same). */
export const PendingMark = memo(function PendingMark({
  state,
  target,
  color,
  testID,
  disabled,
  onUnconfirmedPress,
}: PendingMarkProps) {
  if (state === 'confirmed') return null;
  if (state === 'pending') {
    return (
      <View
        testID={testID}
        accessible
        accessibilityRole="image"
        accessibilityLabel={WAITING_LABEL}
        pointerEvents="none"
        style={styles.mark}
      >
        <Svg width={SIZE} height={SIZE} viewBox="0 0 16 16">
          <Circle cx={8} cy={8} r={6.5} stroke={color} strokeWidth={1.5} fill="none" />
          <Path d="M8 4.5V8l2.5 1.5" stroke={color} strokeWidth={1.5} strokeLinecap="round" fill="none" />
        </Svg>
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={`${NOT_CONFIRMED}: send again to ${target}`}
      disabled={disabled}
      onPress={onUnconfirmedPress}
      style={styles.touch}
    >
      <Svg width={SIZE} height={SIZE} viewBox="0 0 16 16">
        <Circle cx={8} cy={8} r={7.5} fill={theme.accent} />
        <Path d="M8 3.8v5.2" stroke={theme.white} strokeWidth={2} strokeLinecap="round" />
        <Circle cx={8} cy={11.8} r={1.2} fill={theme.white} />
      </Svg>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  mark: { width: SIZE, height: SIZE, marginHorizontal: GAP },
  touch: {
    width: TOUCH,
    height: TOUCH,
    marginVertical: -REACH,
    marginHorizontal: GAP - REACH,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

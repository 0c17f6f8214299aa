// A value between a down and an up arrow: the heat level or the timer step of the selected side.
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppImage } from '../controls/images';
import { Text } from '../controls/Text';
import './artwork';
import { PLAIN, tone } from './cardColours';

export interface StepperProps {
  caption: string;
  value: string;
  on: boolean;
  downLabel: string;
  upLabel: string;
  /** Offline the arrows cannot be pressed, by touch, keyboard or screen reader. */
  disabled?: boolean;
  onDown: () => void;
  onUp: () => void;
}

/** Drawn again only when one of its props changes (hand it handlers that stay the same). */
export const Stepper = memo(function Stepper({
  caption,
  value,
  on,
  downLabel,
  upLabel,
  disabled,
  onDown,
  onUp,
}: StepperProps) {
  return (
    <View style={styles.stepper}>
      <Text style={styles.stepperCaption}>{caption}</Text>
      <View style={styles.stepperRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={downLabel}
          disabled={disabled}
          onPress={onDown}
          hitSlop={8}
        >
          <AppImage name="arrow_down" size={44} />
        </Pressable>
        <Text testID={`${caption} value`} style={[styles.stepperValue, tone(on)]}>
          {value}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={upLabel}
          disabled={disabled}
          onPress={onUp}
          hitSlop={8}
        >
          <AppImage name="arrow_up" size={44} />
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  stepper: { alignItems: 'center', marginVertical: 8 },
  stepperCaption: { color: PLAIN, fontSize: 13, letterSpacing: 2 },
  stepperRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', alignSelf: 'stretch' },
  stepperValue: { fontSize: 56, fontWeight: '300', minWidth: 140, textAlign: 'center' },
});

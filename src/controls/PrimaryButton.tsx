import { Pressable, StyleSheet } from 'react-native';

import { Text } from './Text';
import { theme } from './theme';

export interface PrimaryButtonProps {
  text: string;
  /** What assistive technology reads when the text alone does not say what the button acts on; the text otherwise. */
  accessibilityLabel?: string;
  onPress: () => void;
  backgroundColor?: string;
  textColor?: string;
  /** Only where the whole screen cannot be used (offline): then not pressable by touch, keyboard or screen reader. */
  disabled?: boolean;
}

/** The full-width action button. It has no disabled look of its own. */
export function PrimaryButton({
  text,
  accessibilityLabel,
  onPress,
  backgroundColor = theme.black,
  textColor = theme.white,
  disabled,
}: PrimaryButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? text}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, { backgroundColor, opacity: pressed ? 0.8 : 1 }]}
    >
      <Text style={[styles.text, { color: textColor }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', paddingVertical: 14, borderRadius: 6, alignItems: 'center', marginVertical: 8 },
  text: { fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
});

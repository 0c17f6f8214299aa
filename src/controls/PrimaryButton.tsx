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
}

/** The full-width action button. It has no disabled state. */
export function PrimaryButton({
  text,
  accessibilityLabel,
  onPress,
  backgroundColor = theme.black,
  textColor = theme.white,
}: PrimaryButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? text}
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

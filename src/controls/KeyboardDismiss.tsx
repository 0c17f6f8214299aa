import type { ReactNode } from 'react';
import { Keyboard, Pressable, StyleSheet } from 'react-native';

/** A tap anywhere on the form that no field or button takes hides the keyboard. */
export function KeyboardDismiss({ children }: { children: ReactNode }) {
  return (
    <Pressable testID="keyboard-dismiss" accessible={false} onPress={Keyboard.dismiss} style={styles.fill}>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({ fill: { flexGrow: 1 } });

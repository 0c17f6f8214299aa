import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// In a browser a click outside a field already leaves it, and a press handler around the
// fields would take the click that focuses them: the form is a plain container here.
export function KeyboardDismiss({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flexGrow: 1 } });

// Moves the keyboard's focus to an element, when one that held it has just been covered.
import type { View } from 'react-native';

export function moveFocus(target: View | null): void {
  target?.focus();
}

// The phones' screen readers find an opened menu themselves; only the keyboard's focus on the
// web has to be moved.
import type { View } from 'react-native';

export function moveFocus(_target: View | null): void {}

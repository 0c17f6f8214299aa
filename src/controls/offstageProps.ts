// A part of the screen that is there but not shown (a closed side menu): the phones' screen
// readers skip it and everything in it.
import type { ViewProps } from 'react-native';

export function offstageProps(offstage: boolean): ViewProps {
  return {
    importantForAccessibility: offstage ? 'no-hide-descendants' : 'auto',
    accessibilityElementsHidden: offstage,
  };
}

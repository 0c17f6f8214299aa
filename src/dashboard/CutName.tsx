// A name field that, while it is not being edited, shows its text on one line ending in
// an ellipsis when cut (a text field cannot). The field itself stays in place, holding
// the whole name, so the focus, the edit and assistive technology work on it as always.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import { Text } from '../controls/Text';

export function CutName({
  shown,
  text,
  style,
  testID,
  children,
}: {
  /** Draw the cut copy: the field is not being edited and has a text. */
  shown: boolean;
  text: string;
  style: StyleProp<TextStyle>;
  testID: string;
  /** The field, whose text style `style` is (the copy is centred on the field's height); hidden, not removed, while the copy is shown. */
  children: ReactNode;
}) {
  return (
    <View style={styles.box}>
      <View style={shown ? styles.hidden : null}>{children}</View>
      {shown ? (
        <View
          style={styles.copy}
          pointerEvents="none"
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text testID={testID} numberOfLines={1} ellipsizeMode="tail" style={style}>
            {text}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexShrink: 1, minWidth: 0, overflow: 'hidden' },
  hidden: { opacity: 0 },
  copy: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, justifyContent: 'center' },
});

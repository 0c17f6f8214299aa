// The side-name field of a two-sided product's card, with its edit button. iOS does not
// size a one-line field to its text, so there the field is drawn at the width of a
// hidden copy of its content.
import { useRef, useState, type ComponentRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppImage } from '../controls/images';
import { Text, TextInput } from '../controls/Text';
import './artwork';
import { PLAIN } from './cardColours';
import { CutName } from './CutName';
import type { CardHandlers } from './cardHandlers';
import { sideNameLabel, sideRenameLabel } from './cardLabels';
import { usesMeasuredWidth } from './sideNameWidth';
import type { ThingEntry } from './thingEntry';
import { theme } from '../controls/theme';

/**
 * Only the two handlers this field calls, so it can be drawn without the rest of the card's.
 */
type SideHandlers = Pick<CardHandlers, 'onSideNameChangeText' | 'onSideNameEditPress'>;

/**
 * The text is controlled: typing goes out through `onSideNameChangeText` and comes back as
 * `entry.sideName`; only focus and width are kept here. `SideName` in ProductController compares
 * selected parts of the entry, so any further part read here must be added there, or its changes
 * will not redraw the field.
 */
export function SideNameField({
  entry,
  handlers,
  inert,
}: {
  entry: ThingEntry;
  handlers: SideHandlers;
  inert: boolean;
}) {
  const sideInput = useRef<ComponentRef<typeof TextInput>>(null);
  const [sideEditing, setSideEditing] = useState(false);
  // Zero until the hidden copy reports its layout, then that width plus 5: a copy 48 wide gives a
  // field of 53. Used only where `usesMeasuredWidth` is set.
  const [editWidth, setEditWidth] = useState(0);
  // Also the text the hidden copy measures when the name is empty, so an empty field is still wide
  // enough for its placeholder.
  const placeholder = entry.side === 'B' ? 'Side 2' : 'Side 1';

  return (
    <View style={styles.sideRow}>
      <Pressable
        disabled={inert}
        accessibilityRole="button"
        accessibilityLabel={sideRenameLabel(entry, entry.side)}
        onPress={() => {
          // Focusing sets `sideEditing` through `onFocus`, so the button does not set it itself.
          sideInput.current?.focus();
          handlers.onSideNameEditPress(entry);
        }}
        hitSlop={8}
        style={styles.iconButton}
      >
        <AppImage name={sideEditing ? 'icon_edit_selected' : 'icon_edit'} size={20} />
      </Pressable>
      <CutName
        shown={!sideEditing && entry.sideName !== ''}
        text={entry.sideName}
        style={styles.sideName}
        testID="sideNameShown"
      >
        <TextInput
          ref={sideInput}
          accessibilityLabel={sideNameLabel(entry, entry.side)}
          style={[styles.sideName, styles.sideField, usesMeasuredWidth ? { width: editWidth, minWidth: 0 } : null]}
          value={entry.sideName}
          editable={!inert}
          focusable={!inert}
          placeholder={placeholder}
          placeholderTextColor={theme.placeholder}
          autoCorrect={false}
          returnKeyType="done"
          onFocus={() => setSideEditing(true)}
          onBlur={() => {
            // Editing ends here however focus is lost. The same handler as the edit button's is
            // called, so it is told of both the start and the end.
            setSideEditing(false);
            handlers.onSideNameEditPress(entry);
          }}
          onChangeText={(text) => handlers.onSideNameChangeText(entry, text)}
        />
      </CutName>
      {usesMeasuredWidth ? (
        // Measures the field's content; never seen.
        <Text
          style={[styles.sideName, styles.measure]}
          onLayout={(event) => setEditWidth(event.nativeEvent.layout.width + 5)}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          {entry.sideName || placeholder}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `sideField` is 44 high to touch but takes 26 in the row (44 - 2 × 9). `measure` is laid over the
 * row, so it takes no room, and resets the `minWidth` of 20 so that short names measure true.
 */
const styles = StyleSheet.create({
  sideRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginVertical: 6 },
  iconButton: { width: 44, height: 44, margin: -4, alignItems: 'center', justifyContent: 'center' },
  sideName: { color: PLAIN, fontSize: 16, paddingVertical: 0, paddingHorizontal: 0, minWidth: 20 },
  sideField: { minHeight: 44, marginVertical: -9 },
  measure: { position: 'absolute', opacity: 0, minWidth: 0 },
});

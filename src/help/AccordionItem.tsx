/*
 * A press flips one boolean, which picks the chevron, the state told to screen readers and whether
 * the answer is mounted.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppImage } from '../controls/images';
import { Text } from '../controls/Text';
import './artwork';
import { theme } from '../controls/theme';

/** One FAQ entry: the question as a row that opens and closes its answer. Each item keeps its own state. */
export function AccordionItem({ title, data }: { title: string; data: string }) {
  // Starts closed. The press handler flips it through an updater, so two presses before a redraw
  // cancel out.
  const [expanded, setExpanded] = useState(false);
  return (
    <View style={styles.item}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        aria-expanded={expanded}
        onPress={() => setExpanded((open) => !open)}
        style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
      >
        <AppImage name={expanded ? 'chevron_open' : 'chevron_closed'} size={18} color={theme.accent} />
        <Text style={styles.title}>{title}</Text>
      </Pressable>
      {expanded ? <Text style={styles.data}>{data}</Text> : null}
    </View>
  );
}

/**
 * Where both texts begin: the 18-point chevron plus the title's margin of 30 - 18 = 12. A new icon
 * size must change that 18 too.
 */
const CHEVRON_SPACE = 30;

/**
 * The row is at least 44 points tall to touch, while its -7 margins leave 30 of them in the
 * layout.
 */
const styles = StyleSheet.create({
  item: {
    marginBottom: 12,
    paddingBottom: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.divider,
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44, marginVertical: -7 },
  pressed: { opacity: 0.7 },
  title: { flex: 1, marginLeft: CHEVRON_SPACE - 18, color: theme.title, fontSize: 16, fontWeight: '600' },
  data: { marginLeft: CHEVRON_SPACE, marginTop: 6, color: theme.description, fontSize: 15, lineHeight: 22 },
});

/*
 * Draws a fixed-height bar whose look depends on its props alone. The icon name picks both the
 * picture and the spoken label, and the title is left out of the tree when undefined.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppImage } from './images';
import { Text } from './Text';
import { theme } from './theme';

export interface HeaderBarProps {
  icon?: 'icon_slider' | 'icon_back';
  onIconPress: () => void;
  title?: string;
}

/**
 * The string-keyed type does not force an entry for each icon: a name added to the `icon` union
 * needs its label here too, or the button is left without one.
 */
const ICON_LABEL: Record<string, string> = { icon_slider: 'Menu', icon_back: 'Back' };

/** The bar at the top of a screen: one icon button and an optional centred title. */
export function HeaderBar({ icon = 'icon_slider', onIconPress, title }: HeaderBarProps) {
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={ICON_LABEL[icon]}
        onPress={onIconPress}
        style={styles.icon}
        hitSlop={10}
      >
        <AppImage name={icon} size={26} />
      </Pressable>
      {title !== undefined ? (
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The icon is positioned absolutely, so it takes no room in the row and the title centres on the
 * whole bar.
 */
const styles = StyleSheet.create({
  bar: { width: '100%', height: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { position: 'absolute', left: 12, width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { color: theme.accent, fontSize: 20, fontWeight: '600', textAlign: 'center' },
});

/*
 * Draws a title and a row of picture tiles, one for each entry in a fixed list. The view holds no
 * state, and a press goes straight to the handler it was given.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppImage } from '../controls/images';
import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import './artwork';
import type { SetupScreen } from './SetupScreen';

/**
 * The image name is also the React key, so it must differ between entries. The label is what a
 * screen reader speaks, as a tile shows no text.
 */
const BRANDS = [
  { image: 'brand_brantwick', label: 'Brantwick' },
  { image: 'brand_quillmere', label: 'Quillmere' },
] as const;

/** The two brands side by side; either leads to the same wizard. */
export function BrandChoiceView({ onBrandPress }: { onBrandPress: SetupScreen['onBrandPress'] }) {
  // Both tiles share one handler, which is not told which was pressed.
  return (
    <View style={styles.box}>
      <Text accessibilityRole="header" style={styles.title}>
        What kind of brand do you want to add?
      </Text>
      <View style={styles.row}>
        {BRANDS.map((brand) => (
          <Pressable
            key={brand.image}
            accessibilityRole="button"
            accessibilityLabel={brand.label}
            onPress={onBrandPress}
            style={({ pressed }) => [styles.tile, { opacity: pressed ? 0.8 : 1 }]}
          >
            <AppImage name={brand.image} size={140} />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingTop: 24, alignItems: 'center' },
  title: { color: theme.title, fontSize: 22, fontWeight: '600', textAlign: 'center', marginBottom: 32 },
  row: { flexDirection: 'row', justifyContent: 'center' },
  tile: { marginHorizontal: 10 },
});

import { Pressable, StyleSheet, View } from 'react-native';

import type { ViewProps } from '../app/screenRoute';
import { AppImage } from '../controls/images';
import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import './artwork';
import type { SetupScreen } from './SetupScreen';
import { ScrollingPage } from '../controls/ScrollingPage';

export const brandChoicePageMembers = ['onBrandPress', 'onMenuPress'] as const;
export type BrandChoicePageProps = ViewProps<SetupScreen, typeof brandChoicePageMembers>;

const BRANDS = [
  { image: 'brand_brantwick', label: 'Brantwick' },
  { image: 'brand_quillmere', label: 'Quillmere' },
] as const;

/** The two brands side by side; either leads to the same wizard. */
export function BrandChoiceView({ onBrandPress }: Pick<BrandChoicePageProps, 'onBrandPress'>) {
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

/** The Setup route's page: the brand choice under the menu bar. */
export function BrandChoicePage(props: BrandChoicePageProps) {
  return (
    <ScrollingPage testID="setup" onMenuPress={props.onMenuPress}>
      <BrandChoiceView onBrandPress={props.onBrandPress} />
    </ScrollingPage>
  );
}

const styles = StyleSheet.create({
  box: { paddingTop: 24, alignItems: 'center' },
  title: { color: theme.title, fontSize: 22, fontWeight: '600', textAlign: 'center', marginBottom: 32 },
  row: { flexDirection: 'row', justifyContent: 'center' },
  tile: { marginHorizontal: 10 },
});

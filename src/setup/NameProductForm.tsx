/*
 * Shows the naming form for a connected product. It holds no state: typed text goes out through
 * `onChangeText`, and the field shows whatever `name` comes back, so any clean-up the owner
 * applies appears while typing.
 */
import { StyleSheet, View } from 'react-native';

import type { ViewProps } from '../app/screenRoute';
import { AppImage } from '../controls/images';
import { LabeledInput } from '../controls/LabeledInput';
import { PrimaryButton } from '../controls/PrimaryButton';
import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import './artwork';
import type { NameProductScreen } from './NameProductScreen';

/**
 * Picked down to what the form uses, so it can be rendered without the page's menu handler.
 */
export type NameProductFormProps = Pick<
  ViewProps<NameProductScreen, readonly ['onChangeText', 'onSubmitPress']>,
  'name' | 'onChangeText' | 'onSubmitPress'
>;

/**
 * The keyboard's "done" key and the button share one handler, so both ways of submitting behave
 * alike.
 */
export function NameProductForm({ name, onChangeText, onSubmitPress }: NameProductFormProps) {
  return (
    <View testID="name-product-form">
      <Text style={styles.title}>{'Your product is connected!\nWhat would you like to name it?'}</Text>
      <AppImage name="icon_blanket" size={96} style={styles.icon} />
      <LabeledInput
        title="PRODUCT NAME"
        placeholder="Enter Product Name"
        value={name}
        onChangeText={onChangeText}
        returnKeyType="done"
        onSubmitEditing={onSubmitPress}
      />
      <PrimaryButton text="Submit" onPress={onSubmitPress} />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { color: theme.title, fontSize: 20, fontWeight: '600', textAlign: 'center', marginVertical: 12 },
  icon: { alignSelf: 'center', marginVertical: 16 },
});

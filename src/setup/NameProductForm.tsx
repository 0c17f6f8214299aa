import { StyleSheet, View } from 'react-native';

import type { ViewProps } from '../app/screenRoute';
import { FormPage } from '../controls/FormPage';
import { AppImage } from '../controls/images';
import { LabeledInput } from '../controls/LabeledInput';
import { PrimaryButton } from '../controls/PrimaryButton';
import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import './artwork';
import type { NameProductScreen } from './NameProductScreen';

export const nameProductPageMembers = ['onChangeText', 'onSubmitPress', 'onMenuPress'] as const;
export type NameProductPageProps = ViewProps<NameProductScreen, typeof nameProductPageMembers>;

export type NameProductFormProps = Pick<NameProductPageProps, 'name' | 'onChangeText' | 'onSubmitPress'>;

export function NameProductForm({ name, onChangeText, onSubmitPress }: NameProductFormProps) {
  return (
    <View testID="name-product-form">
      <Text style={styles.title}>{'Your product is connected!\nWhat would you like to name it?'}</Text>
      <AppImage name="icon_blanket" size={96} style={styles.icon} />
      <LabeledInput title="PRODUCT NAME" placeholder="Enter Product Name" value={name} onChangeText={onChangeText} />
      <PrimaryButton text="Submit" onPress={onSubmitPress} />
    </View>
  );
}

/** The NameProduct route's page: the form in the keyboard-aware frame. */
export function NameProductPage(props: NameProductPageProps) {
  return (
    <FormPage testID="name-product" header={{ onIconPress: props.onMenuPress }} backgroundColor={theme.page}>
      <NameProductForm name={props.name} onChangeText={props.onChangeText} onSubmitPress={props.onSubmitPress} />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  title: { color: theme.title, fontSize: 20, fontWeight: '600', textAlign: 'center', marginVertical: 12 },
  icon: { alignSelf: 'center', marginVertical: 16 },
});

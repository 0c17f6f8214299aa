import { StyleSheet, View } from 'react-native';

import { colors } from '../catalogue/constants';
import { AppImage } from '../controls/images';
import { LabeledInput } from '../controls/LabeledInput';
import { PrimaryButton } from '../controls/PrimaryButton';
import { Text } from '../controls/Text';
import './artwork';

export interface NameProductFormProps {
  name: string;
  onChangeText: (text: string) => void;
  onSubmitPress: () => void;
}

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

const styles = StyleSheet.create({
  title: { color: colors.titleColor, fontSize: 20, fontWeight: '600', textAlign: 'center', marginVertical: 12 },
  icon: { alignSelf: 'center', marginVertical: 16 },
});

/*
 * Shows the password form for the chosen home network. The value and both handlers belong to the
 * owner, so the form keeps no copy of the password and submits nothing itself.
 */
import { StyleSheet, View } from 'react-native';

import type { ViewProps } from '../app/screenRoute';
import { AppImage } from '../controls/images';
import { LabeledInput } from '../controls/LabeledInput';
import { PrimaryButton } from '../controls/PrimaryButton';
import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import './artwork';
import type { WifiPasswordScreen } from './WifiPasswordScreen';

/**
 * An intermediate type: the form's props pick from it, and `wifiName` borrows the type of its
 * `wifiSSID`.
 */
type WifiPasswordProps = ViewProps<WifiPasswordScreen, readonly ['onPasswordChanged', 'onSubmitPress']>;

/** The field and its caption; `wifiName` is the home network the caption names. */
export type WifiPasswordFormProps = Pick<WifiPasswordProps, 'password' | 'onPasswordChanged' | 'onSubmitPress'> & {
  /**
   * Follows the screen's own field type, though the form receives it under another name.
   */
  wifiName: WifiPasswordProps['wifiSSID'];
};

/**
 * The caption puts the network name in quotes, so "Home" gives PASSWORD "Home". The keyboard's
 * "go" key and the button call the same handler.
 */
export function WifiPasswordForm({ wifiName, password, onPasswordChanged, onSubmitPress }: WifiPasswordFormProps) {
  return (
    <View testID="wifi-password-form">
      <Text style={styles.title}>{'Please enter your WiFi password\nfor the selected network'}</Text>
      <AppImage name="icon_wifi" size={72} style={styles.icon} />
      <LabeledInput
        title={`PASSWORD "${wifiName}"`}
        placeholder="Enter Password"
        value={password}
        onChangeText={onPasswordChanged}
        autoCapitalize="none"
        // A keyboard's correction would turn the home network's password into a wrong one.
        autoCorrect={false}
        textContentType="password"
        returnKeyType="go"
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

import { StyleSheet, View } from 'react-native';

import { colors } from '../catalogue/constants';
import { LabeledInput } from '../controls/LabeledInput';
import { PrimaryButton } from '../controls/PrimaryButton';
import { AccountPage } from './AccountPage';
import { BUTTON_COLOR, dismissing, ErrorLine, Heading, SuccessLine, TextLink } from './FormParts';

export interface NewPasswordFormProps {
  code: string;
  password: string;
  error: string;
  success: string;
  errorCode: boolean;
  errorPassword: boolean;
  onCodeChanged: (text: string) => void;
  onPasswordChanged: (text: string) => void;
  onSubmitPress: () => void;
  onResendCodePress: () => void;
  onBackPress: () => void;
}

export function NewPasswordForm(props: NewPasswordFormProps) {
  return (
    <AccountPage
      testID="new-password-form"
      backgroundColor={colors.primaryColor}
      header={{ icon: 'icon_back', onIconPress: props.onBackPress }}
    >
      <Heading
        title="Enter Code"
        subtitle={[
          'You will receive a 6-digit code to the email provided. Enter it and your new password (minimum 8 characters) below.',
        ]}
      />
      <ErrorLine error={props.error} />
      <SuccessLine success={props.success} />
      <LabeledInput
        title="6-DIGIT CODE"
        placeholder="Enter Code"
        value={props.code}
        onChangeText={props.onCodeChanged}
        error={props.errorCode}
        keyboardType="number-pad"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        secureTextEntry={false}
      />
      <LabeledInput
        title="PASSWORD"
        placeholder="Enter Password"
        value={props.password}
        onChangeText={props.onPasswordChanged}
        error={props.errorPassword}
        autoCapitalize="none"
        autoComplete="new-password"
        textContentType="newPassword"
        autoCorrect={false}
        secureTextEntry
      />
      <PrimaryButton text="Update Password" backgroundColor={BUTTON_COLOR} onPress={dismissing(props.onSubmitPress)} />
      <View style={styles.resend}>
        <TextLink text="Resend Code" onPress={dismissing(props.onResendCodePress)} />
      </View>
    </AccountPage>
  );
}

const styles = StyleSheet.create({ resend: { alignItems: 'center', marginTop: 8 } });

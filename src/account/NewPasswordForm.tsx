import { colors } from '../catalogue/constants';
import { PrimaryButton } from '../controls/PrimaryButton';
import { AccountPage } from './AccountPage';
import {
  BUTTON_COLOR,
  CodeField,
  dismissing,
  ErrorLine,
  Heading,
  PasswordField,
  ResendCodeLink,
  SuccessLine,
} from './FormParts';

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
      <CodeField value={props.code} onChangeText={props.onCodeChanged} error={props.errorCode} />
      <PasswordField
        value={props.password}
        onChangeText={props.onPasswordChanged}
        error={props.errorPassword}
        autoComplete="new-password"
        textContentType="newPassword"
      />
      <PrimaryButton text="Update Password" backgroundColor={BUTTON_COLOR} onPress={dismissing(props.onSubmitPress)} />
      <ResendCodeLink onPress={dismissing(props.onResendCodePress)} />
    </AccountPage>
  );
}

import { colors } from '../catalogue/constants';
import { PrimaryButton } from '../controls/PrimaryButton';
import { AccountPage } from './AccountPage';
import { BUTTON_COLOR, dismissing, EmailField, ErrorLine, Heading } from './FormParts';

export interface ForgotPasswordFormProps {
  email: string;
  error: string;
  errorEmail: boolean;
  onEmailChanged: (text: string) => void;
  onSubmitPress: () => void;
  onBackPress: () => void;
}

export function ForgotPasswordForm(props: ForgotPasswordFormProps) {
  return (
    <AccountPage
      testID="forgot-password-form"
      backgroundColor={colors.primaryColor}
      header={{ icon: 'icon_back', onIconPress: props.onBackPress }}
    >
      <Heading title="Forgot Password" subtitle={['Enter your account email to reset your password']} />
      <ErrorLine error={props.error} />
      <EmailField value={props.email} onChangeText={props.onEmailChanged} error={props.errorEmail} />
      <PrimaryButton text="Send Reset" backgroundColor={BUTTON_COLOR} onPress={dismissing(props.onSubmitPress)} />
    </AccountPage>
  );
}

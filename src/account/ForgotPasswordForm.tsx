/*
 * Draws the page that asks for a password reset, from props alone. The e-mail makes a round trip
 * through onEmailChanged and the controller's state, and an empty or refused one comes back as the
 * error text and the field's mark.
 */
import type { ViewProps } from '../app/screenRoute';
import { PrimaryButton } from '../controls/PrimaryButton';
import { FormPage } from '../controls/FormPage';
import { BUTTON_COLOR, dismissing, EmailField, ErrorLine, Heading } from './FormParts';
import type { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { theme } from '../controls/theme';

/** What the form takes from its controller besides the state. */
export const forgotPasswordFormMembers = ['onEmailChanged', 'onSubmitPress', 'onBackPress'] as const;

/**
 * The whole state is taken, e-mail included, because this form shows and edits it.
 */
export type ForgotPasswordFormProps = ViewProps<ForgotPasswordScreen, typeof forgotPasswordFormMembers>;

export function ForgotPasswordForm(props: ForgotPasswordFormProps) {
  // The field's submit and the button call the same handler, each hiding the keyboard first; the
  // header's back press goes to the controller directly.
  return (
    <FormPage
      testID="forgot-password-form"
      backgroundColor={theme.primary}
      header={{ icon: 'icon_back', onIconPress: props.onBackPress }}
    >
      <Heading title="Forgot Password" subtitle={['Enter your account email to reset your password']} />
      <ErrorLine error={props.error} />
      <EmailField
        onSubmit={dismissing(props.onSubmitPress)}
        value={props.email}
        onChangeText={props.onEmailChanged}
        error={props.errorEmail}
      />
      <PrimaryButton text="Send Reset" backgroundColor={BUTTON_COLOR} onPress={dismissing(props.onSubmitPress)} />
    </FormPage>
  );
}

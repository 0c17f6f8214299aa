/*
 * Draws the registration page from the controller's state and hands each edit or press back to it.
 * Nothing is checked here: a too short password is sent as typed, and the refusal returns as the
 * error prop. The list of handler names also shapes the props type, so the two cannot drift apart.
 */
import type { ViewProps } from '../app/screenRoute';
import { PrimaryButton } from '../controls/PrimaryButton';
import { FormPage } from '../controls/FormPage';
import { BUTTON_COLOR, dismissing, EmailField, ErrorLine, Heading, PasswordField } from './FormParts';
import type { SignUpScreen } from './SignUpScreen';
import { theme } from '../controls/theme';

/** What the form takes from its controller besides the state. */
export const signUpFormMembers = ['onEmailChanged', 'onPasswordChanged', 'onSubmitPress', 'onBackPress'] as const;

export type SignUpFormProps = ViewProps<SignUpScreen, typeof signUpFormMembers>;

/**
 * Only the password field can submit from the keyboard, since it is the last one; it runs the same
 * handler as the button.
 */
export function SignUpForm(props: SignUpFormProps) {
  return (
    <FormPage
      testID="sign-up-form"
      backgroundColor={theme.primary}
      header={{ icon: 'icon_back', onIconPress: props.onBackPress }}
    >
      <Heading
        title="Welcome"
        subtitle={['Create an account to continue.', 'Password must have a minimum of 8 characters.']}
      />
      <ErrorLine error={props.error} />
      <EmailField value={props.email} onChangeText={props.onEmailChanged} error={props.errorEmail} />
      <PasswordField
        onSubmit={dismissing(props.onSubmitPress)}
        value={props.password}
        onChangeText={props.onPasswordChanged}
        error={props.errorPassword}
        autoComplete="new-password"
        textContentType="password"
      />
      <PrimaryButton text="Submit" backgroundColor={BUTTON_COLOR} onPress={dismissing(props.onSubmitPress)} />
    </FormPage>
  );
}

/*
 * Draws the page where the e-mailed code and the new password are entered. The form holds no state
 * of its own: values, messages and error flags come in as props, edits go out through the change
 * handlers, and the controller's next state redraws the fields. The list of handler names feeds
 * the props type, so a handler used in the form has to be in that list too.
 */
import type { ViewProps } from '../app/screenRoute';
import { PrimaryButton } from '../controls/PrimaryButton';
import { FormPage } from '../controls/FormPage';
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
import type { NewPasswordScreen } from './NewPasswordScreen';
import { theme } from '../controls/theme';

/** What the form takes from its controller besides the state. */
export const newPasswordFormMembers = [
  'onCodeChanged',
  'onPasswordChanged',
  'onSubmitPress',
  'onResendCodePress',
  'onBackPress',
] as const;

/** The screen's state but the email, which the form does not show, and the handlers above. */
export type NewPasswordFormProps = Omit<ViewProps<NewPasswordScreen, typeof newPasswordFormMembers>, 'email'>;

/**
 * The last field's submit key and the button share one handler, so both ways of sending behave
 * alike. The code field gets no submit handler, because the password below it is still to be
 * filled in.
 */
export function NewPasswordForm(props: NewPasswordFormProps) {
  return (
    <FormPage
      testID="new-password-form"
      backgroundColor={theme.primary}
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
        onSubmit={dismissing(props.onSubmitPress)}
        value={props.password}
        onChangeText={props.onPasswordChanged}
        error={props.errorPassword}
        autoComplete="new-password"
        textContentType="newPassword"
      />
      <PrimaryButton text="Update Password" backgroundColor={BUTTON_COLOR} onPress={dismissing(props.onSubmitPress)} />
      <ResendCodeLink onPress={dismissing(props.onResendCodePress)} />
    </FormPage>
  );
}

/*
 * Draws the code entry page purely from its props and keeps no state. Typed text leaves through
 * onCodeChanged and returns as the code prop, so the field shows what the controller holds. The
 * field's own submit and the Submit button share one handler, and its outcome comes back as the
 * error or success text.
 */
import type { ViewProps } from '../app/screenRoute';
import { PrimaryButton } from '../controls/PrimaryButton';
import { FormPage } from '../controls/FormPage';
import { BUTTON_COLOR, CodeField, dismissing, ErrorLine, Heading, ResendCodeLink, SuccessLine } from './FormParts';
import type { EnterCodeScreen } from './EnterCodeScreen';
import { theme } from '../controls/theme';

/** What the form takes from its controller besides the state. */
export const enterCodeFormMembers = ['onCodeChanged', 'onSubmitPress', 'onResendCodePress', 'onBackPress'] as const;

/** The screen's state but the email, which the form does not show, and the handlers above. */
export type EnterCodeFormProps = Omit<ViewProps<EnterCodeScreen, typeof enterCodeFormMembers>, 'email'>;

export function EnterCodeForm(props: EnterCodeFormProps) {
  // Submitting and resending go through dismissing, which hides the keyboard first and does not
  // wait for the handler's promise. The two message lines draw nothing while their text is empty,
  // so they need no condition here.
  return (
    <FormPage
      testID="enter-code-form"
      backgroundColor={theme.primary}
      header={{ icon: 'icon_back', onIconPress: props.onBackPress }}
    >
      <Heading
        title="Enter Code"
        subtitle={['You will receive a 6-digit code to the email provided. Enter it below.']}
      />
      <ErrorLine error={props.error} />
      <SuccessLine success={props.success} />
      <CodeField
        onSubmit={dismissing(props.onSubmitPress)}
        value={props.code}
        onChangeText={props.onCodeChanged}
        error={props.errorCode}
      />
      <PrimaryButton text="Submit" backgroundColor={BUTTON_COLOR} onPress={dismissing(props.onSubmitPress)} />
      <ResendCodeLink onPress={dismissing(props.onResendCodePress)} />
    </FormPage>
  );
}

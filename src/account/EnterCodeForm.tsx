import { colors } from '../catalogue/constants';
import { PrimaryButton } from '../controls/PrimaryButton';
import { AccountPage } from './AccountPage';
import { BUTTON_COLOR, CodeField, dismissing, ErrorLine, Heading, ResendCodeLink, SuccessLine } from './FormParts';

export interface EnterCodeFormProps {
  code: string;
  error: string;
  success: string;
  errorCode: boolean;
  onCodeChanged: (text: string) => void;
  onSubmitPress: () => void;
  onResendCodePress: () => void;
  onBackPress: () => void;
}

export function EnterCodeForm(props: EnterCodeFormProps) {
  return (
    <AccountPage
      testID="enter-code-form"
      backgroundColor={colors.primaryColor}
      header={{ icon: 'icon_back', onIconPress: props.onBackPress }}
    >
      <Heading
        title="Enter Code"
        subtitle={['You will receive a 6-digit code to the email provided. Enter it below.']}
      />
      <ErrorLine error={props.error} />
      <SuccessLine success={props.success} />
      <CodeField value={props.code} onChangeText={props.onCodeChanged} error={props.errorCode} />
      <PrimaryButton text="Submit" backgroundColor={BUTTON_COLOR} onPress={dismissing(props.onSubmitPress)} />
      <ResendCodeLink onPress={dismissing(props.onResendCodePress)} />
    </AccountPage>
  );
}

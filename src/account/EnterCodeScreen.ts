import { Controller } from '../app/controller';
import { emailParam, failureText, whenConnected, type AccountDeps } from './accountDeps';

export interface EnterCodeState {
  email: string;
  code: string;
  error: string;
  success: string;
  errorCode: boolean;
}

/** The confirmation screen: the e-mailed code confirms the account. Every visit starts afresh. */
export class EnterCodeScreen extends Controller<EnterCodeState> {
  constructor(private readonly deps: AccountDeps) {
    super({ email: '', code: '', error: '', success: '', errorCode: false });
    this.setState(this.resetStatePayload());
  }

  resetStatePayload = (): EnterCodeState => ({
    email: emailParam(this.deps.navigation),
    code: '',
    error: '',
    success: '',
    errorCode: false,
  });

  focused = (): void => this.setState(this.resetStatePayload());

  onCodeChanged = (text: string): void => this.setState({ code: text, errorCode: false });

  onSubmitPress = async (): Promise<void> => {
    if (!whenConnected(this.deps)) return;
    const { email, code } = this.getState();
    // Sent as typed: the user pool judges its length and digits.
    if (code.length === 0) {
      this.setState({ error: 'Fill in the code field', errorCode: true });
      return;
    }
    try {
      await this.deps.identity.confirmRegistration(email, code);
    } catch (error) {
      this.setState({ error: failureText(error) });
      return;
    }
    this.deps.navigation.navigate('Login', { email });
  };

  onResendCodePress = async (): Promise<void> => {
    if (!whenConnected(this.deps)) return;
    try {
      await this.deps.identity.resendConfirmationCode(this.getState().email);
    } catch (error) {
      this.setState({ error: failureText(error) });
      return;
    }
    this.setState({ success: 'Success' });
  };

  onBackPress = (): void => this.deps.navigation.goBack();
}

import { Controller } from '../app/controller';
import { emailParam, failureText, whenConnected, type AccountDeps } from './accountDeps';

export interface NewPasswordState {
  email: string;
  code: string;
  password: string;
  error: string;
  success: string;
  errorCode: boolean;
  errorPassword: boolean;
}

/** The new-password screen: the e-mailed reset code and the new password. Every visit starts afresh. */
export class NewPasswordScreen extends Controller<NewPasswordState> {
  constructor(private readonly deps: AccountDeps) {
    super({ email: '', code: '', password: '', error: '', success: '', errorCode: false, errorPassword: false });
    this.setState(this.resetStatePayload());
  }

  resetStatePayload = (): NewPasswordState => ({
    email: emailParam(this.deps.navigation),
    code: '',
    password: '',
    error: '',
    success: '',
    errorCode: false,
    errorPassword: false,
  });

  focused = (): void => this.setState(this.resetStatePayload());

  onCodeChanged = (text: string): void => this.setState({ code: text, errorCode: false });

  onPasswordChanged = (text: string): void => this.setState({ password: text, errorPassword: false });

  onSubmitPress = async (): Promise<void> => {
    if (!whenConnected(this.deps)) return;
    // An earlier "Resent Code" goes before anything else, validation included.
    this.setState({ success: '' });
    const { email, code, password } = this.getState();
    if (code.length === 0) {
      this.setState({ error: 'Fill in the code field', errorCode: true });
      return;
    }
    // Code digits and password length are the user pool's rules; its message comes back.
    if (password.length === 0) {
      this.setState({ error: 'Fill in the password field', errorPassword: true });
      return;
    }
    try {
      await this.deps.identity.confirmPasswordReset(email, code, password);
    } catch (error) {
      this.setState({ error: failureText(error) });
      return;
    }
    this.deps.navigation.navigate('Login', { email });
  };

  onResendCodePress = async (): Promise<void> => {
    if (!whenConnected(this.deps)) return;
    try {
      await this.deps.identity.requestPasswordReset(this.getState().email);
    } catch (error) {
      this.setState({ error: failureText(error) });
      return;
    }
    this.setState({ success: 'Resent Code' });
  };

  onBackPress = (): void => this.deps.navigation.goBack();
}

import { Controller } from '../app/controller';
import { emailParam, failureCode, failureText, whenConnected, type AccountDeps } from './accountDeps';

export interface SignUpState {
  email: string;
  password: string;
  error: string;
  errorEmail: boolean;
  errorPassword: boolean;
}

/**
 * The registration screen. It takes the sign-in screen's e-mail once, at creation, and keeps
 * its state between visits. An e-mail that already has an account gets a fresh code instead,
 * so an unfinished registration can be completed.
 */
export class SignUpScreen extends Controller<SignUpState> {
  constructor(private readonly deps: AccountDeps) {
    super({ email: emailParam(deps.navigation), password: '', error: '', errorEmail: false, errorPassword: false });
  }

  onEmailChanged = (text: string): void => this.setState({ email: text, errorEmail: false, errorPassword: false });

  onPasswordChanged = (text: string): void =>
    this.setState({ password: text, errorEmail: false, errorPassword: false });

  onSubmitPress = async (): Promise<void> => {
    if (!whenConnected(this.deps)) return;
    const { email, password } = this.getState();
    if (email.length === 0) {
      this.setState({ error: 'Fill in the email field', errorEmail: true });
      return;
    }
    // The length rule is the user pool's; its message comes back as the error line.
    if (password.length === 0) {
      this.setState({ error: 'Fill in the password field', errorPassword: true });
      return;
    }
    try {
      await this.deps.identity.registerUser(email, password);
    } catch (error) {
      if (failureCode(error) !== 'UsernameExistsException') {
        this.setState({ error: failureText(error) });
        return;
      }
      try {
        await this.deps.identity.resendConfirmationCode(email);
      } catch (resendError) {
        this.setState({ error: failureText(resendError) });
        return;
      }
    }
    // The e-mail the code went to, even if the field was edited meanwhile.
    this.deps.navigation.navigate('EnterCode', { email });
  };

  onBackPress = (): void => this.deps.navigation.goBack();
}

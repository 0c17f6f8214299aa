import { Controller } from '../app/controller';
import { emailParam, failureText, whenConnected, type AccountDeps } from './accountDeps';

export interface ForgotPasswordState {
  email: string;
  error: string;
  errorEmail: boolean;
}

/** The reset request screen. It takes the sign-in screen's e-mail once, at creation. */
export class ForgotPasswordScreen extends Controller<ForgotPasswordState> {
  constructor(private readonly deps: AccountDeps) {
    super({ email: emailParam(deps.navigation), error: '', errorEmail: false });
  }

  focused = (): void => this.setState({ error: '' });

  onEmailChanged = (text: string): void => this.setState({ email: text, errorEmail: false });

  onSubmitPress = async (): Promise<void> => {
    if (!whenConnected(this.deps)) return;
    const { email } = this.getState();
    if (email.length === 0) {
      this.setState({ error: 'Fill in the email field', errorEmail: true });
      return;
    }
    try {
      await this.deps.identity.requestPasswordReset(email);
    } catch (error) {
      this.setState({ error: failureText(error) });
      return;
    }
    // The e-mail the code went to, even if the field was edited meanwhile.
    this.deps.navigation.navigate('NewPassword', { email });
  };

  onBackPress = (): void => this.deps.navigation.goBack();
}

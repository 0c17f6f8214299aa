import { AccountScreen } from './AccountScreen';
import { emailParam, type AccountDeps } from './accountDeps';

export interface ForgotPasswordState {
  email: string;
  error: string;
  errorEmail: boolean;
}

/** The reset request screen. It takes the sign-in screen's e-mail once, at creation. */
export class ForgotPasswordScreen extends AccountScreen<ForgotPasswordState, 'ForgotPassword'> {
  constructor(deps: AccountDeps<'ForgotPassword'>) {
    super(deps, { email: emailParam(deps.navigation), error: '', errorEmail: false });
  }

  override focused = (): void => this.setState({ error: '' });

  onEmailChanged = (text: string): void => this.setState({ email: text, errorEmail: false });

  onSubmitPress = async (): Promise<void> => {
    const { email } = this.getState();
    const codeSent = await this.attempt({
      required: ['email'],
      call: () => this.deps.identity.requestPasswordReset(email),
    });
    // The e-mail the code went to, even if the field was edited meanwhile.
    if (codeSent) this.deps.navigation.navigate('NewPassword', { email });
  };

  onBackPress = (): void => this.deps.navigation.goBack();
}

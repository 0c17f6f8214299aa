import { AccountScreen } from './AccountScreen';
import { emailParam, failureCode, type AccountDeps } from './accountDeps';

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
export class SignUpScreen extends AccountScreen<SignUpState, 'SignUp'> {
  constructor(deps: AccountDeps<'SignUp'>) {
    super(deps, {
      email: emailParam(deps.navigation),
      password: '',
      error: '',
      errorEmail: false,
      errorPassword: false,
    });
  }

  onEmailChanged = (text: string): void => this.setState({ email: text, errorEmail: false, errorPassword: false });

  onPasswordChanged = (text: string): void =>
    this.setState({ password: text, errorEmail: false, errorPassword: false });

  onSubmitPress = async (): Promise<void> => {
    const { email, password } = this.getState();
    // The length rule is the user pool's; its message comes back as the error line.
    const codeSent = await this.attempt({
      required: ['email', 'password'],
      call: () => this.registerOrResend(email, password),
    });
    // The e-mail the code went to, even if the field was edited meanwhile.
    if (codeSent) this.deps.navigation.navigate('EnterCode', { email });
  };

  onBackPress = (): void => this.deps.navigation.goBack();

  /** Registers the e-mail; one that already has an account gets a fresh code instead. Fails with the failure to show. */
  private async registerOrResend(email: string, password: string): Promise<void> {
    try {
      await this.deps.identity.registerUser(email, password);
    } catch (error) {
      if (failureCode(error) !== 'UsernameExistsException') throw error;
      await this.deps.identity.resendConfirmationCode(email);
    }
  }
}

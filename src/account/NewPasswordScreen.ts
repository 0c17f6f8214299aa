import { AccountScreen } from './AccountScreen';
import { emailParam, type AccountDeps } from './accountDeps';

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
export class NewPasswordScreen extends AccountScreen<NewPasswordState, 'NewPassword'> {
  constructor(deps: AccountDeps<'NewPassword'>) {
    super(deps, { email: '', code: '', password: '', error: '', success: '', errorCode: false, errorPassword: false });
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

  override focused = (): void => this.setState(this.resetStatePayload());

  onCodeChanged = (text: string): void => this.setState({ code: text, errorCode: false });

  onPasswordChanged = (text: string): void => this.setState({ password: text, errorPassword: false });

  onSubmitPress = async (): Promise<void> => {
    const { email, code, password } = this.getState();
    // Code digits and password length are the user pool's rules; its message comes back.
    const updated = await this.attempt({
      // An earlier "Resent Code" goes before anything else, validation included.
      first: { success: '' },
      required: ['code', 'password'],
      call: () => this.deps.identity.confirmPasswordReset(email, code, password),
    });
    if (updated) this.deps.navigation.navigate('Login', { email });
  };

  onResendCodePress = async (): Promise<void> => {
    const { email } = this.getState();
    const resent = await this.attempt({ call: () => this.deps.identity.requestPasswordReset(email) });
    if (resent) this.setState({ success: 'Resent Code' });
  };

  onBackPress = (): void => this.deps.navigation.goBack();
}

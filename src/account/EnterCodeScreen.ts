/*
 * Holds the state behind the code form and turns its presses into account requests. Submitting and
 * resending both run through the inherited attempt, which handles being offline, an empty code and
 * a failed request, and resolves true only on success; navigation or the success text follows from
 * that. Each focus puts back the starting state with the e-mail read anew from the navigation.
 */
import { AccountScreen } from './AccountScreen';
import { emailParam, type AccountDeps } from './accountDeps';

export interface EnterCodeState {
  email: string;
  code: string;
  error: string;
  success: string;
  errorCode: boolean;
}

/** The confirmation screen: the e-mailed code confirms the account. Every visit starts afresh. */
export class EnterCodeScreen extends AccountScreen<EnterCodeState, 'EnterCode'> {
  constructor(deps: AccountDeps<'EnterCode'>) {
    super(deps, { email: '', code: '', error: '', success: '', errorCode: false });
    // resetStatePayload is an instance field, which exists only once super() has returned; hence
    // the blank state first and the real one here.
    this.setState(this.resetStatePayload());
  }

  resetStatePayload = (): EnterCodeState => ({
    email: emailParam(this.deps.navigation),
    code: '',
    error: '',
    success: '',
    errorCode: false,
  });

  override focused = (): void => this.setState(this.resetStatePayload());

  /**
   * Typing removes the field's mark but leaves the error line, which stays until the next reset or
   * error.
   */
  onCodeChanged = (text: string): void => this.setState({ code: text, errorCode: false });

  onSubmitPress = async (): Promise<void> => {
    // Both values are read before the request, so Login receives the e-mail that was confirmed
    // even if a focus resets the state meanwhile.
    const { email, code } = this.getState();
    // Sent as typed: the user pool judges its length and digits.
    const confirmed = await this.attempt({
      required: ['code'],
      call: () => this.deps.identity.confirmRegistration(email, code),
    });
    if (confirmed) this.deps.navigation.navigate('Login', { email });
  };

  onResendCodePress = async (): Promise<void> => {
    const { email } = this.getState();
    // No field is required here: a new code can be asked for while the code field is empty.
    const resent = await this.attempt({ call: () => this.deps.identity.resendConfirmationCode(email) });
    if (resent) this.setState({ success: 'Success' });
  };

  onBackPress = (): void => this.deps.navigation.goBack();
}

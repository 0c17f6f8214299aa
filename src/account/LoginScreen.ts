import { AccountScreen } from './AccountScreen';
import { emailParam, failureText, type AccountDeps } from './accountDeps';

export interface LoginState {
  email: string;
  password: string;
  error: string;
  errorEmail: boolean;
  errorPassword: boolean;
  /** A stored sign-in is being restored: the form waits, so that a signed-in user never sees it. */
  restoring: boolean;
}

const initial: LoginState = {
  email: '',
  password: '',
  error: '',
  errorEmail: false,
  errorPassword: false,
  restoring: false,
};

/** The longest the form waits for a stored sign-in (a refresh over a slow network); after that it shows. */
export const RESTORE_HOLD_MS = 3000;

/** The sign-in screen: a stored sign-in passes straight on to Dashboard; otherwise e-mail and password. */
export class LoginScreen extends AccountScreen<LoginState, 'Login'> {
  /** Set while the user is signed in: the next showing of this screen follows a sign-out. */
  private signedIn = false;
  /** Ends the wait for a stored sign-in: the form shows even if the restore never answers. */
  private readonly held: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: AccountDeps<'Login'>) {
    super(deps, { ...initial, restoring: deps.identity.mayHaveStoredSignIn() });
    this.held = this.getState().restoring ? setTimeout(() => this.showForm(), RESTORE_HOLD_MS) : undefined;
    // Only at creation: coming back after a sign-out shows the form.
    // Restored, the form is never drawn behind the dashboard: it shows when the screen comes back.
    deps.identity.restoreSession().then(
      () => {
        clearTimeout(this.held);
        this.passOn();
      },
      (error: unknown) => {
        clearTimeout(this.held);
        deps.platform.log.log('No stored sign-in to restore', failureText(error));
        this.showForm();
      },
    );
  }

  override focused = (): void => {
    // After a sign-out the password is not left in the field for the next person at the phone.
    if (this.signedIn) {
      this.signedIn = false;
      this.setState({ password: '', restoring: false });
    }
    // A finished confirmation or reset comes back with its e-mail: the field takes it over,
    // once, so later visits show what was typed here.
    const handedOver = emailParam(this.deps.navigation);
    if (handedOver !== '') {
      this.deps.navigation.setParams({ email: undefined });
      this.setState({ email: handedOver });
    }
    this.setState({ error: '', errorEmail: false, errorPassword: false });
  };

  destroy = (): void => clearTimeout(this.held);

  onEmailChanged = (text: string): void => this.setState({ email: text, errorEmail: false, errorPassword: false });

  onPasswordChanged = (text: string): void =>
    this.setState({ password: text, errorEmail: false, errorPassword: false });

  onSubmitPress = async (): Promise<void> => {
    const { email, password } = this.getState();
    const signedIn = await this.attempt({
      required: ['email', 'password'],
      call: () => this.deps.identity.signInWithPassword(email, password),
      failureMarks: { errorEmail: true, errorPassword: true },
    });
    if (signedIn) this.passOn();
  };

  onSignUpPress = (): void => this.deps.navigation.navigate('SignUp', { email: this.getState().email });

  onForgotPasswordPress = (): void => this.deps.navigation.navigate('ForgotPassword', { email: this.getState().email });

  onMenuPress = (): void => this.deps.navigation.toggleDrawer();

  private showForm(): void {
    if (this.getState().restoring) this.setState({ restoring: false });
  }

  private passOn(): void {
    this.signedIn = true;
    this.deps.navigation.navigate('Dashboard');
  }
}

import { Controller } from '../app/controller';
import { failureText, whenConnected, type AccountDeps, type AccountRoute } from './accountDeps';

/** What every account form's state has: the error line, and the fields it may require with their marks. */
export interface AccountFormState {
  error: string;
  email?: string;
  password?: string;
  code?: string;
  errorEmail?: boolean;
  errorPassword?: boolean;
  errorCode?: boolean;
}

export type RequiredField = 'email' | 'password' | 'code';

/** The error line and the mark of each field that must not be left empty. */
const whenEmpty: Record<RequiredField, Partial<AccountFormState>> = {
  email: { error: 'Fill in the email field', errorEmail: true },
  password: { error: 'Fill in the password field', errorPassword: true },
  code: { error: 'Fill in the code field', errorCode: true },
};

export interface Attempt<S> {
  /** Applied once the phone is known to be connected, before any field is tested. */
  first?: Partial<S>;
  /** The fields that must be filled in, in the order they are tested. */
  required?: readonly (RequiredField & keyof S)[];
  /** The service request; it runs only when the checks pass. */
  call: () => Promise<unknown>;
  /** Marks set together with the error line when the request fails. */
  failureMarks?: Partial<S>;
}

/** The base of the account screens: their collaborators, and the way each action is checked and sent. */
export class AccountScreen<S extends AccountFormState, R extends AccountRoute> extends Controller<S> {
  constructor(
    protected readonly deps: AccountDeps<R>,
    initial: S,
  ) {
    super(initial);
  }

  /** The screen's refresh on every showing, for the screens that have one. */
  focused?: () => void;

  onFocus = (): void => this.focused?.();

  /**
   * Offline, the no-internet alert and nothing else. Then the first empty required field gets
   * its line and mark, and the request is not sent. A failed request becomes the error line.
   * Resolves true when the request went through.
   */
  protected async attempt(steps: Attempt<S>): Promise<boolean> {
    if (!whenConnected(this.deps)) return false;
    if (steps.first) this.setState(steps.first);
    const state = this.getState();
    const empty = steps.required?.find((field) => state[field]?.length === 0);
    if (empty !== undefined) {
      // Its mark is among S's keys: `required` only names fields S has.
      this.setState(whenEmpty[empty] as Partial<S>);
      return false;
    }
    try {
      await steps.call();
    } catch (error) {
      this.setState({ ...steps.failureMarks, error: failureText(error) } as Partial<S>);
      return false;
    }
    return true;
  }
}

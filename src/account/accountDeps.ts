// What the account screens share: their collaborators, the connectivity gate in front of
// every account action, and how a service failure becomes the error line's text.
import type { Navigation } from '../app/navigation';
import type { AppParamList } from '../app/routeParams';
import type { AppServices } from '../app/services';
import { noInternetAlert } from '../controls/noInternetAlert';

export type AccountRoute = 'Login' | 'SignUp' | 'EnterCode' | 'ForgotPassword' | 'NewPassword';

/** `R` is the screen's own route, whose parameters it reads. */
export type AccountDeps<R extends AccountRoute = AccountRoute> = Pick<
  AppServices,
  'identity' | 'platform' | 'connectivity'
> & {
  navigation: Navigation<AppParamList, R>;
};

/** True when the phone is connected; otherwise shows the no-internet alert and the action stops. */
export function whenConnected(deps: Pick<AccountDeps, 'connectivity' | 'platform'>): boolean {
  if (deps.connectivity.isConnected()) return true;
  noInternetAlert(deps.platform);
  return false;
}

/** The service's message as it came; a failure without one still gets a sentence. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return 'The request could not be completed. Please try again.';
}

/** The `code` of an identity failure, when it has one. */
export function failureCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The route's `email` parameter as text; anything else counts as none (the address bar may hand over anything). */
export function emailParam(navigation: { getParams(): { email?: unknown } }): string {
  const email = navigation.getParams().email;
  return typeof email === 'string' ? email : '';
}

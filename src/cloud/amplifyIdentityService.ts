// The identity service on Amplify's Cognito client: accounts in the user pool (flow
// USER_PASSWORD_AUTH), the identity id and AWS credentials from the identity pool, the
// sign-in kept in the secure store that configureCloud handed to Amplify.
import {
  confirmResetPassword,
  confirmSignUp,
  fetchAuthSession,
  getCurrentUser,
  resendSignUpCode,
  resetPassword,
  signIn,
  signOut,
  signUp,
  type SignInOutput,
} from '@aws-amplify/auth';

import type { AwsCredentials } from '../../contract/presign';
import { IdentityError, type IdentityService } from './types';

export const UNREACHABLE_MESSAGE =
  'The account service could not be reached. Check your internet connection and try again.';

/**
 * A request that never reached the service: fetch fails with a TypeError ("Failed to
 * fetch", "Network request failed"), which Amplify hands on as is or as an UnknownError
 * whose text is the TypeError's.
 */
function neverReachedService(error: { name: string; message: string }): boolean {
  return (
    error.name === 'TypeError' ||
    error.name === 'NetworkError' ||
    (error.name === 'UnknownError' && error.message.startsWith('TypeError'))
  );
}

/** An error by its shape: fetch's own errors may come from another realm than this code's Error. */
function asError(error: unknown): { name: string; message: string } | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return typeof message === 'string' ? { name: typeof name === 'string' ? name : '', message } : undefined;
}

/**
 * Hands every failure of the service on with its code (the error's name) and message,
 * unchanged; a request that never reached it says so in a sentence a person can act on.
 */
export function toIdentityError(error: unknown): IdentityError {
  if (error instanceof IdentityError) return error;
  const failure = asError(error);
  if (failure && neverReachedService(failure)) return new IdentityError('NetworkError', UNREACHABLE_MESSAGE);
  if (failure) return new IdentityError(failure.name || 'Error', failure.message);
  return new IdentityError('UnknownError', String(error));
}

async function identity<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toIdentityError(error);
  }
}

/**
 * Amplify answers two of InitiateAuth's failures with a next step instead of the error; they
 * are turned back into the service's code, with the message the user pool gives for them.
 */
function signInStepError(step: SignInOutput['nextStep']['signInStep']): IdentityError {
  switch (step) {
    case 'CONFIRM_SIGN_UP':
      return new IdentityError('UserNotConfirmedException', 'User is not confirmed.');
    case 'RESET_PASSWORD':
      return new IdentityError('PasswordResetRequiredException', 'Password reset required for the user.');
    default:
      return new IdentityError(
        'UnsupportedSignInStep',
        `This account needs a sign-in step the app does not offer (${step}).`,
      );
  }
}

export interface IdentityServiceOptions {
  /** Forgets the identity id and credentials Amplify holds, so the next ones are the new user's. */
  clearCredentials(): Promise<void> | void;
  /** Told after every sign-in and sign-out: connections signed for the old identity must go. */
  onIdentityChanged(): void;
  /** The signed-in user's identity id already obtained since the sign-in, if any. */
  knownIdentityId?(): Promise<string | undefined>;
}

export class AmplifyIdentityService implements IdentityService {
  private readonly signOutListeners = new Set<() => void>();

  constructor(private readonly options: IdentityServiceOptions) {}

  subscribeSignOut(listener: () => void): () => void {
    this.signOutListeners.add(listener);
    return () => this.signOutListeners.delete(listener);
  }

  async signInWithPassword(email: string, password: string): Promise<void> {
    const attempt = () => signIn({ username: email, password, options: { authFlowType: 'USER_PASSWORD_AUTH' } });
    const result = await identity(async () => {
      try {
        return await attempt();
      } catch (error) {
        // A sign-in left on the phone (one that could not be restored) gives way to the new one.
        if ((error as Error | undefined)?.name !== 'UserAlreadyAuthenticatedException') throw error;
        await signOut();
        return attempt();
      }
    });
    if (!result.isSignedIn) throw signInStepError(result.nextStep.signInStep);
    // A guest identity fetched before the sign-in is not the user's: the user's own is fetched next.
    await this.options.clearCredentials();
    this.options.onIdentityChanged();
  }

  /**
   * Succeeds when the stored sign-in is still good, refreshing its tokens when they have
   * expired; one that can no longer be refreshed is forgotten and counts as signed out.
   * Reads only the stored tokens, never the user from the service.
   */
  async restoreSession(): Promise<void> {
    await identity(() => getCurrentUser());
  }

  /** The store is read asynchronously: until then, one may be stored. */
  mayHaveStoredSignIn(): boolean {
    return true;
  }

  async fetchIdentityId(): Promise<string> {
    let failure: unknown;
    try {
      const session = await identity(() => fetchAuthSession());
      if (session.identityId) return session.identityId;
    } catch (error) {
      failure = error;
    }
    // A user's identity id never changes. When the identity pool cannot be reached (a phone
    // joined to a product's access point has no internet) the one obtained since sign-in holds.
    const known = await this.options.knownIdentityId?.();
    if (known) return known;
    if (failure !== undefined) throw failure;
    throw new IdentityError('IdentityIdUnavailable', 'The identity pool gave no identity id.');
  }

  /** The AWS credentials of the current identity: the signed-in user's, or a guest's. */
  async credentials(): Promise<AwsCredentials> {
    const session = await identity(() => fetchAuthSession());
    if (!session.credentials)
      throw new IdentityError('CredentialsUnavailable', 'The identity pool gave no credentials.');
    return session.credentials;
  }

  async registerUser(email: string, password: string): Promise<void> {
    await identity(() => signUp({ username: email, password }));
  }

  async resendConfirmationCode(email: string): Promise<void> {
    await identity(() => resendSignUpCode({ username: email }));
  }

  async confirmRegistration(email: string, code: string): Promise<void> {
    await identity(() => confirmSignUp({ username: email, confirmationCode: code }));
  }

  async requestPasswordReset(email: string): Promise<void> {
    await identity(() => resetPassword({ username: email }));
  }

  async confirmPasswordReset(email: string, code: string, newPassword: string): Promise<void> {
    await identity(() => confirmResetPassword({ username: email, confirmationCode: code, newPassword }));
  }

  /**
   * Ends the session at the user pool (RevokeToken with the refresh token, which also ends the
   * access tokens made from it) and forgets the stored sign-in. Amplify forgets it even when the
   * revocation cannot reach the service.
   */
  async signOut(): Promise<void> {
    await identity(() => signOut());
    this.options.onIdentityChanged();
    for (const listener of [...this.signOutListeners]) listener();
  }
}

// The identity service for a build that fetches its code after the first page (the web build:
// Amplify's auth and core are a script of their own). Whether a sign-in is stored is read at once
// from the store Amplify keeps it in, as Amplify's token store reads it, so that the sign-in page
// knows straight away whether to show its form or to wait for the stored sign-in; every call waits
// for the code, and a fetch that fails fails the call with a sentence, the next call fetching again.
import type { AwsCredentials } from '../../contract/presign';
import type { DebugLog } from '../platform/ports';
import { IdentityError, type IdentityService } from './types';

/** The identity service with the AWS credentials the device service signs its requests with. */
export interface CloudIdentity extends IdentityService {
  credentials(): Promise<AwsCredentials>;
}

/** The prefix of the keys Amplify's token store keeps a user pool client's sign-in under. */
const TOKEN_KEY_PREFIX = 'CognitoIdentityServiceProvider';

export const NOT_LOADED_MESSAGE = 'The sign-in could not be loaded. Check your internet connection and try again.';

/**
 * Whether a sign-in of `userPoolClientId` is stored, read from `peek` (the store's contents, read
 * at once) as Amplify's token store reads it: the access token of the last user, or of the user
 * it assumes when none is named. Without one, restoring the sign-in fails without asking anyone.
 */
export function signInStored(peek: (key: string) => string | null | undefined, userPoolClientId: string): boolean {
  const base = `${TOKEN_KEY_PREFIX}.${userPoolClientId}`;
  const user = peek(`${base}.LastAuthUser`) ?? 'username';
  return Boolean(peek(`${base}.${user}.accessToken`));
}

export interface LateIdentityOptions {
  /** The real service, once its code is here (configured once, however often it is asked for). */
  arrive(): Promise<CloudIdentity>;
  /** Whether a sign-in is stored (see `signInStored`). */
  signInStored(): boolean;
  log: DebugLog;
}

export class LateIdentityService implements CloudIdentity {
  private service: CloudIdentity | undefined;
  private readonly signOutListeners = new Set<() => void>();

  constructor(private readonly options: LateIdentityOptions) {}

  mayHaveStoredSignIn(): boolean {
    return this.options.signInStored();
  }

  /** Without a stored sign-in there is nothing to restore: it fails at once, fetching nothing. */
  restoreSession(): Promise<void> {
    if (!this.service && !this.options.signInStored()) {
      return Promise.reject(new IdentityError('UserUnAuthenticatedException', 'No sign-in is stored on this device.'));
    }
    return this.real().then((service) => service.restoreSession());
  }

  signInWithPassword(email: string, password: string): Promise<void> {
    return this.real().then((service) => service.signInWithPassword(email, password));
  }

  fetchIdentityId(): Promise<string> {
    return this.real().then((service) => service.fetchIdentityId());
  }

  credentials(): Promise<AwsCredentials> {
    return this.real().then((service) => service.credentials());
  }

  registerUser(email: string, password: string): Promise<void> {
    return this.real().then((service) => service.registerUser(email, password));
  }

  resendConfirmationCode(email: string): Promise<void> {
    return this.real().then((service) => service.resendConfirmationCode(email));
  }

  confirmRegistration(email: string, code: string): Promise<void> {
    return this.real().then((service) => service.confirmRegistration(email, code));
  }

  requestPasswordReset(email: string): Promise<void> {
    return this.real().then((service) => service.requestPasswordReset(email));
  }

  confirmPasswordReset(email: string, code: string, newPassword: string): Promise<void> {
    return this.real().then((service) => service.confirmPasswordReset(email, code, newPassword));
  }

  signOut(): Promise<void> {
    return this.real().then((service) => service.signOut());
  }

  /** Listening fetches nothing: a sign-out can only come from the real service, which hands it on. */
  subscribeSignOut(listener: () => void): () => void {
    this.signOutListeners.add(listener);
    return () => this.signOutListeners.delete(listener);
  }

  private async real(): Promise<CloudIdentity> {
    if (this.service) return this.service;
    let arrived: CloudIdentity;
    try {
      arrived = await this.options.arrive();
    } catch (error) {
      this.options.log.log('The identity service could not be loaded', error instanceof Error ? error.message : error);
      throw new IdentityError('NetworkError', NOT_LOADED_MESSAGE);
    }
    if (!this.service) {
      this.service = arrived;
      arrived.subscribeSignOut(() => {
        for (const listener of [...this.signOutListeners]) listener();
      });
    }
    return this.service;
  }
}

// The account services as any client speaks them, through the AWS SDK's Cognito clients
// pointed at the local cloud: sign-up confirmed with the code from the outbox, sign-in, and
// an identity with temporary credentials. Two kinds of caller on purpose: the backend's tests get
// the SDK's own errors (signIn, credentialsFor, createConfirmedAccount), the lab gets CognitoError
// with the refusal's type (signInUser, ensureAccount, which also keeps an existing account).
import {
  CognitoIdentityProviderClient,
  CognitoIdentityProviderServiceException,
  ConfirmSignUpCommand,
  InitiateAuthCommand,
  SignUpCommand,
} from '@aws-sdk/client-cognito-identity-provider';
import {
  CognitoIdentityClient,
  CognitoIdentityServiceException,
  GetCredentialsForIdentityCommand,
  GetIdCommand,
} from '@aws-sdk/client-cognito-identity';
import { randomUUID } from 'node:crypto';

import type { AwsCredentials } from './credentials';
import { deployment, loginsFor } from './deployment';
import { codeIn, readOutbox } from './localCloud';

export { loginsFor };

// These tools run on the project's pinned Node 20; the SDK's notice that later SDK releases
// will want Node 22 would otherwise open every lab start.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

/** Cognito refused a request (`code` is its error type), or gave less than a client needs. */
export class CognitoError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CognitoError';
  }
}

export interface Tokens {
  idToken: string;
  accessToken: string;
  refreshToken: string;
}

/** A signed-in user's identity and temporary credentials. */
export interface SignedInUser {
  email: string;
  identityId: string;
  credentials: AwsCredentials;
}

// One attempt each: a refusal is the answer under test, and a retry would hide a slow fault.
export function userPoolClient(backendUrl: string): CognitoIdentityProviderClient {
  return new CognitoIdentityProviderClient({ region: deployment.region, endpoint: backendUrl, maxAttempts: 1 });
}

export function identityPoolClient(backendUrl: string): CognitoIdentityClient {
  return new CognitoIdentityClient({ region: deployment.identityPoolRegion, endpoint: backendUrl, maxAttempts: 1 });
}

export const uniqueEmail = (label = 'user') => `${label}-${randomUUID().slice(0, 8)}@example.com`;

/** Cognito's refusals as CognitoError, named by operation; anything else (no network) as it came. */
async function refusalsAsCognitoError<T>(operation: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof CognitoIdentityProviderServiceException || error instanceof CognitoIdentityServiceException) {
      throw new CognitoError(error.name, `${operation} failed: ${error.message}`);
    }
    throw error;
  }
}

export async function signIn(backendUrl: string, email: string, password: string): Promise<Tokens> {
  const result = await userPoolClient(backendUrl).send(
    new InitiateAuthCommand({
      AuthFlow: 'USER_PASSWORD_AUTH',
      ClientId: deployment.userPoolClientId,
      AuthParameters: { USERNAME: email, PASSWORD: password },
    }),
  );
  const auth = result.AuthenticationResult;
  if (!auth?.IdToken || !auth.AccessToken || !auth.RefreshToken) {
    throw new CognitoError('ChallengeNotSupported', `Signing in ${email} asked for a challenge.`);
  }
  return { idToken: auth.IdToken, accessToken: auth.AccessToken, refreshToken: auth.RefreshToken };
}

/** Identity id and temporary credentials for a signed-in user (idToken) or a guest (none). */
export async function credentialsFor(
  backendUrl: string,
  idToken?: string,
): Promise<{ identityId: string; credentials: AwsCredentials; expiration: Date }> {
  const client = identityPoolClient(backendUrl);
  const Logins = idToken ? loginsFor(idToken) : undefined;
  const { IdentityId } = await client.send(new GetIdCommand({ IdentityPoolId: deployment.identityPoolId, Logins }));
  if (!IdentityId) throw new CognitoError('NoIdentity', 'GetId gave no identity id.');
  const { Credentials } = await client.send(new GetCredentialsForIdentityCommand({ IdentityId, Logins }));
  if (!Credentials?.AccessKeyId || !Credentials.SecretKey || !Credentials.SessionToken || !Credentials.Expiration) {
    throw new CognitoError('NoCredentials', 'GetCredentialsForIdentity gave no credentials.');
  }
  return {
    identityId: IdentityId,
    credentials: {
      accessKeyId: Credentials.AccessKeyId,
      secretAccessKey: Credentials.SecretKey,
      sessionToken: Credentials.SessionToken,
    },
    expiration: Credentials.Expiration,
  };
}

/** Signs in and takes the user's identity and credentials; refusals as CognitoError. */
export async function signInUser(backendUrl: string, email: string, password: string): Promise<SignedInUser> {
  const tokens = await refusalsAsCognitoError('InitiateAuth', () => signIn(backendUrl, email, password));
  const { identityId, credentials } = await refusalsAsCognitoError('GetCredentialsForIdentity', () =>
    credentialsFor(backendUrl, tokens.idToken),
  );
  return { email, identityId, credentials };
}

async function confirmWithMailedCode(backendUrl: string, email: string): Promise<void> {
  const code = codeIn(await readOutbox(backendUrl), email);
  if (!code) throw new CognitoError('CodeNotFound', `No confirmation code for ${email} arrived in the outbox.`);
  await userPoolClient(backendUrl).send(
    new ConfirmSignUpCommand({ ClientId: deployment.userPoolClientId, Username: email, ConfirmationCode: code }),
  );
}

/** Signs up, confirms with the code from the outbox and signs in; no identity yet. */
export async function createConfirmedAccount(
  backendUrl: string,
  options: { email?: string; password?: string } = {},
): Promise<{ email: string; password: string; tokens: Tokens }> {
  const email = options.email ?? uniqueEmail();
  const password = options.password ?? 'correct horse 7';
  await userPoolClient(backendUrl).send(
    new SignUpCommand({ ClientId: deployment.userPoolClientId, Username: email, Password: password }),
  );
  await confirmWithMailedCode(backendUrl, email);
  return { email, password, tokens: await signIn(backendUrl, email, password) };
}

/** Registers and confirms an account with its e-mail attribute; an existing account is kept. */
export async function ensureAccount(
  backendUrl: string,
  email: string,
  password: string,
): Promise<'created' | 'existed'> {
  try {
    await refusalsAsCognitoError('SignUp', () =>
      userPoolClient(backendUrl).send(
        new SignUpCommand({
          ClientId: deployment.userPoolClientId,
          Username: email,
          Password: password,
          UserAttributes: [{ Name: 'email', Value: email }],
        }),
      ),
    );
  } catch (error) {
    if (error instanceof CognitoError && error.code === 'UsernameExistsException') return 'existed';
    throw error;
  }
  await refusalsAsCognitoError('ConfirmSignUp', () => confirmWithMailedCode(backendUrl, email));
  return 'created';
}

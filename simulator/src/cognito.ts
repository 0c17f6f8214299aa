// The account service as any client speaks it (AWS JSON 1.1, X-Amz-Target), for the
// lab's own needs: the demo account and products pre-provisioned for an account.
import deployment from '../../deployments/local.json';
import type { AwsCredentials } from './sigv4';
import type { BackendClient } from './backendClient';

/**
 * The code is kept apart from the message so that callers can branch on it, as ensureAccount does
 * for a name that is already taken.
 */
export class CognitoError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CognitoError';
  }
}

/**
 * Every operation is a POST to the root path; the X-Amz-Target header alone tells the backend
 * which service and operation is meant. The result is cast to T without a check, so callers must
 * test the members they depend on.
 */
async function call<T>(
  backendUrl: string,
  service: 'AWSCognitoIdentityProviderService' | 'AWSCognitoIdentityService',
  operation: string,
  body: unknown,
): Promise<T> {
  const response = await fetch(`${backendUrl}/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': `${service}.${operation}` },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  // Starting from an empty object lets an error reply with a non-JSON body still reach the
  // fallbacks below, giving a message such as 'HTTP 502' instead of a parse error.
  let decoded: Record<string, unknown> = {};
  try {
    decoded = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    // not JSON; handled below
  }
  if (!response.ok) {
    const raw = String(response.headers.get('x-amzn-errortype') ?? decoded.code ?? decoded.__type ?? 'UnknownError');
    // Reduces the error type to its bare name: 'some.prefix#UsernameExistsException:extra' loses
    // what follows the colon, then what precedes the '#', leaving 'UsernameExistsException'.
    // Comparisons with error.code rely on this form.
    const code = (raw.split(/[:,]/)[0] ?? raw).split('#').pop() ?? raw;
    const message = String(decoded.message ?? decoded.Message ?? `HTTP ${response.status}`);
    throw new CognitoError(code, `${operation} failed: ${message}`);
  }
  return decoded as T;
}

const userPool = (url: string, op: string, body: unknown) =>
  call<Record<string, unknown>>(url, 'AWSCognitoIdentityProviderService', op, body);
const identityPool = (url: string, op: string, body: unknown) =>
  call<Record<string, unknown>>(url, 'AWSCognitoIdentityService', op, body);

export interface SignedInUser {
  email: string;
  identityId: string;
  credentials: AwsCredentials;
}

/**
 * The key names the user pool that issued the token, and both identity pool calls must present the
 * same pair.
 */
function logins(idToken: string): Record<string, string> {
  return { [`cognito-idp.${deployment.region}.amazonaws.com/${deployment.userPoolId}`]: idToken };
}

/**
 * Each step feeds the next: the password buys an ID token, the token an identity ID, and the two
 * together temporary AWS credentials.
 */
export async function signIn(backend: BackendClient, email: string, password: string): Promise<SignedInUser> {
  const auth = await userPool(backend.url, 'InitiateAuth', {
    AuthFlow: 'USER_PASSWORD_AUTH',
    ClientId: deployment.userPoolClientId,
    AuthParameters: { USERNAME: email, PASSWORD: password },
  });
  const result = auth.AuthenticationResult as { IdToken?: string } | undefined;
  // A sign-in that needs a further step is answered with success but without tokens, so the
  // missing token has to be caught here, not in call.
  if (!result?.IdToken) throw new CognitoError('ChallengeNotSupported', `Signing in ${email} asked for a challenge.`);
  const id = await identityPool(backend.url, 'GetId', {
    IdentityPoolId: deployment.identityPoolId,
    Logins: logins(result.IdToken),
  });
  const identityId = String(id.IdentityId);
  const creds = await identityPool(backend.url, 'GetCredentialsForIdentity', {
    IdentityId: identityId,
    Logins: logins(result.IdToken),
  });
  // The service says SecretKey where the signer expects secretAccessKey. The session token must
  // travel along, since temporary credentials are not accepted without it.
  const c = creds.Credentials as { AccessKeyId: string; SecretKey: string; SessionToken: string };
  return {
    email,
    identityId,
    credentials: { accessKeyId: c.AccessKeyId, secretAccessKey: c.SecretKey, sessionToken: c.SessionToken },
  };
}

/** Registers and confirms an account (the code comes from the backend's outbox); an existing account is kept. */
export async function ensureAccount(
  backend: BackendClient,
  email: string,
  password: string,
): Promise<'created' | 'existed'> {
  try {
    await userPool(backend.url, 'SignUp', {
      ClientId: deployment.userPoolClientId,
      Username: email,
      Password: password,
      UserAttributes: [{ Name: 'email', Value: email }],
    });
  } catch (error) {
    // 'existed' reports only that the name is taken; the password passed in is tested no sooner
    // than signIn.
    if (error instanceof CognitoError && error.code === 'UsernameExistsException') return 'existed';
    throw error;
  }
  const messages = await backend.outbox();
  // The list is copied before reversing because reverse works in place. The search takes the
  // matching message nearest the end and passes over mail to this address that carries no code.
  const code = [...messages].reverse().find((m) => m.to === email && m.code)?.code;
  if (!code) throw new CognitoError('CodeNotFound', `No confirmation code for ${email} arrived in the outbox.`);
  await userPool(backend.url, 'ConfirmSignUp', {
    ClientId: deployment.userPoolClientId,
    Username: email,
    ConfirmationCode: code,
  });
  return 'created';
}

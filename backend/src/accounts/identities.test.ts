// The identity pool with AWS's own SDK client: identity ids, temporary credentials, guests,
// and the logins that are refused.
import {
  GetCredentialsForIdentityCommand,
  GetIdCommand,
  type CognitoIdentityClient,
} from '@aws-sdk/client-cognito-identity';
import { GlobalSignOutCommand } from '@aws-sdk/client-cognito-identity-provider';
import type { Backend } from '../http/server';
import {
  createConfirmedAccount,
  createConfirmedUser,
  credentialsFor,
  deployment,
  identityPoolClient,
  loginsFor,
  signedFetch,
  signIn,
  startTestBackend,
  userPoolClient,
  type SignedInUser,
} from '../testing/clients';
import { moveWallClock } from '../testing/clock';

let backend: Backend;
let identities: CognitoIdentityClient;
let alice: SignedInUser;
let bob: SignedInUser;
const IdentityPoolId = deployment.identityPoolId;

beforeAll(async () => {
  backend = await startTestBackend();
  identities = identityPoolClient(backend.url);
  [alice, bob] = await Promise.all([createConfirmedUser(backend.url), createConfirmedUser(backend.url)]);
});
afterAll(() => backend.close());
afterEach(() => jest.useRealTimers());

async function failure(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return (error as Error).name;
  }
  throw new Error('The call succeeded.');
}

test('a user keeps one identity id across sign-ins; another user has another', async () => {
  expect(alice.identityId).toMatch(new RegExp(`^${deployment.region}:[0-9a-f-]{36}$`));
  const later = await signIn(backend.url, alice.email, alice.password);
  const { IdentityId } = await identities.send(new GetIdCommand({ IdentityPoolId, Logins: loginsFor(later.idToken) }));
  expect(IdentityId).toBe(alice.identityId);
  expect(bob.identityId).not.toBe(alice.identityId);
});

test('credentials expire in an hour, sent as epoch seconds, and are new each time', async () => {
  const response = await fetch(`${backend.url}/`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-amz-json-1.1',
      'X-Amz-Target': 'AWSCognitoIdentityService.GetCredentialsForIdentity',
    },
    body: JSON.stringify({ IdentityId: alice.identityId, Logins: loginsFor(alice.tokens.idToken) }),
  });
  expect(response.headers.get('content-type')).toBe('application/x-amz-json-1.1');
  const body = (await response.json()) as { IdentityId: string; Credentials: Record<string, unknown> };
  expect(body.IdentityId).toBe(alice.identityId);
  const { Expiration, AccessKeyId, SecretKey, SessionToken } = body.Credentials;
  expect(typeof Expiration).toBe('number');
  expect(Number(Expiration) - Date.now() / 1000).toBeGreaterThan(3590);
  expect(Number(Expiration) - Date.now() / 1000).toBeLessThanOrEqual(3600);
  expect(AccessKeyId).toMatch(/^ASIA[A-Z2-7]{16}$/);
  expect(SecretKey).toHaveLength(40);
  expect(typeof SessionToken).toBe('string');
  expect(AccessKeyId).not.toBe(alice.credentials.accessKeyId);

  const viaSdk = await credentialsFor(backend.url, alice.tokens.idToken);
  expect(viaSdk.expiration).toBeInstanceOf(Date);
});

test('guests get an identity and credentials without logging in', async () => {
  const guest = await credentialsFor(backend.url);
  expect(guest.identityId).toMatch(/^us-east-1:/);
  const again = await credentialsFor(backend.url);
  expect(again.identityId).not.toBe(guest.identityId);
});

test('a guest who signs in keeps the guest identity, unless the user already has one', async () => {
  const guest = await credentialsFor(backend.url);
  const account = await createConfirmedAccount(backend.url);
  const Logins = loginsFor(account.tokens.idToken);
  const linked = await identities.send(new GetCredentialsForIdentityCommand({ IdentityId: guest.identityId, Logins }));
  expect(linked.IdentityId).toBe(guest.identityId);
  expect((await identities.send(new GetIdCommand({ IdentityPoolId, Logins }))).IdentityId).toBe(guest.identityId);

  const otherGuest = await credentialsFor(backend.url);
  const command = new GetCredentialsForIdentityCommand({ IdentityId: otherGuest.identityId, Logins });
  expect(await failure(identities.send(command))).toBe('NotAuthorizedException');
});

test('credentials stop working an hour later', async () => {
  const url = `${backend.url}/Production/devices?cognitoId=${encodeURIComponent(alice.identityId)}`;
  expect((await signedFetch(url, alice.credentials)).status).toBe(200);
  moveWallClock(3601_000);
  const reply = await signedFetch(url, alice.credentials);
  expect(reply.status).toBe(403);
  expect(reply.headers.get('x-amzn-errortype')).toBe('ExpiredTokenException');
});

describe('refused', () => {
  test.each([
    [
      'an authenticated identity without its login',
      () => new GetCredentialsForIdentityCommand({ IdentityId: alice.identityId }),
      'NotAuthorizedException',
    ],
    [
      'another user’s login',
      () =>
        new GetCredentialsForIdentityCommand({ IdentityId: alice.identityId, Logins: loginsFor(bob.tokens.idToken) }),
      'NotAuthorizedException',
    ],
    [
      'an access token in place of the id token',
      () => new GetIdCommand({ IdentityPoolId, Logins: loginsFor(alice.tokens.accessToken) }),
      'NotAuthorizedException',
    ],
    [
      'a login from another provider',
      () => new GetIdCommand({ IdentityPoolId, Logins: { 'accounts.google.com': alice.tokens.idToken } }),
      'NotAuthorizedException',
    ],
    [
      'another identity pool',
      () => new GetIdCommand({ IdentityPoolId: 'us-east-1:00000000-0000-0000-0000-000000000000' }),
      'ResourceNotFoundException',
    ],
    ['a malformed pool id', () => new GetIdCommand({ IdentityPoolId: 'nonsense' }), 'InvalidParameterException'],
    [
      'an identity that does not exist',
      () => new GetCredentialsForIdentityCommand({ IdentityId: 'us-east-1:00000000-0000-0000-0000-000000000000' }),
      'ResourceNotFoundException',
    ],
  ])('%s', async (_case, command, name) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the two commands share no input type
    expect(await failure(identities.send(command() as any))).toBe(name);
  });

  test('an id token of a user who signed out everywhere', async () => {
    const user = await createConfirmedUser(backend.url);
    await userPoolClient(backend.url).send(new GlobalSignOutCommand({ AccessToken: user.tokens.accessToken }));
    const command = new GetCredentialsForIdentityCommand({
      IdentityId: user.identityId,
      Logins: loginsFor(user.tokens.idToken),
    });
    expect(await failure(identities.send(command))).toBe('NotAuthorizedException');
  });
});

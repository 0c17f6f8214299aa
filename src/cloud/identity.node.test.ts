// The identity service on Amplify against the local backend: the account road, the stored
// sign-in across restarts of the app, refresh, sign-out, identity ids and credentials.
import {
  CognitoIdentityProviderClient,
  ConfirmSignUpCommand,
  InitiateAuthCommand,
  SignUpCommand,
} from '@aws-sdk/client-cognito-identity-provider';

import type { DeploymentSettings } from '../../contract/settings';
import type { Cloud } from './createCloud';
import { moveWallClock } from '../../backend/src/testing/clock';
import {
  MemoryStore,
  RecordingLog,
  latestCode,
  localSettings,
  newEmail,
  registerAndConfirm,
  startApp as startPhone,
  startLocalBackend,
  type Backend,
} from './testing/localCloud';
import { UNREACHABLE_MESSAGE } from './amplifyIdentityService';
import { IdentityError } from './types';

const PASSWORD = 'Correct-Horse-1';
/**
 * Matches the keys under which Amplify stores the three tokens of a sign-in, whatever client id
 * and user name stand in between. Its other entries, such as the one naming the last user, do not
 * match, so a signed-in store counts 3 and a signed-out one 0.
 */
const TOKEN_KEY = /^CognitoIdentityServiceProvider\..*\.(accessToken|idToken|refreshToken)$/;

let backend: Backend;
let settings: DeploymentSettings;
const phones: Cloud[] = [];

/**
 * The store decides which phone this is: passing one that was used before plays a restart of the
 * same app, a new one is another phone. The log is separate for each start unless one is given.
 */
async function startApp(store: MemoryStore, log = new RecordingLog()): Promise<Cloud> {
  const cloud = startPhone(settings, store, log);
  phones.push(cloud);
  return cloud;
}

function tokensIn(store: MemoryStore): string[] {
  return [...store.items.keys()].filter((key) => TOKEN_KEY.test(key));
}

function failure(promise: Promise<unknown>): Promise<IdentityError> {
  // Both handlers go into a single `then`, so the error thrown on success is not caught by the
  // second one and fails the test as it should. With a separate `catch` it would be examined as if
  // the service had sent it.
  return promise.then(
    () => {
      throw new Error('Expected the operation to fail.');
    },
    (error: unknown) => {
      // Each start of the app has its own copy of the modules, so the class is checked by name.
      expect(error).toMatchObject({ name: 'IdentityError', code: expect.any(String), message: expect.any(String) });
      return error as IdentityError;
    },
  );
}

beforeAll(async () => {
  backend = await startLocalBackend();
  settings = localSettings(backend.port);
});

afterEach(() => {
  // The clock is put back here because several tests move it and do not restore it themselves.
  jest.useRealTimers();
  for (const phone of phones.splice(0)) phone.close();
});

afterAll(() => backend.close());

test('register, confirm with the e-mailed code, sign in: the sign-in is kept in the secure store', async () => {
  const store = new MemoryStore();
  const { identity } = await startApp(store);
  const email = newEmail();
  await identity.registerUser(email, PASSWORD);
  // The password is right, yet an account that was not confirmed is turned away with its own code.
  await expect(identity.signInWithPassword(email, PASSWORD)).rejects.toMatchObject({
    code: 'UserNotConfirmedException',
  });
  await identity.confirmRegistration(email, await latestCode(backend, email));
  await identity.signInWithPassword(email, PASSWORD);
  // Three tokens: access, id and refresh.
  expect(tokensIn(store)).toHaveLength(3);
  // Passes by not rejecting; restoring gives no value to compare.
  await identity.restoreSession();
});

test("failures reach the caller with the service's own code and message", async () => {
  const { identity } = await startApp(new MemoryStore());
  const email = newEmail();
  await registerAndConfirm(identity, backend, email, PASSWORD);

  // The same requests made with AWS's own SDK show what the service says.
  const sdk = new CognitoIdentityProviderClient({
    region: settings.region,
    endpoint: settings.local!.userPoolEndpoint,
    credentials: { accessKeyId: 'unused', secretAccessKey: 'unused' },
  });
  type Command = SignUpCommand | InitiateAuthCommand | ConfirmSignUpCommand;
  // Brings the SDK's errors into the app's form, with the error's name as the code. A command that
  // unexpectedly succeeds yields undefined, which makes the comparison below fail.
  const serviceSays = (command: Command) =>
    sdk.send(command as never).then(
      () => undefined,
      (error: Error) => ({ code: error.name, message: error.message }),
    );
  const clientId = settings.userPoolClientId;
  // An address that was not registered, to get the answer for an unknown user.
  const stranger = newEmail();
  // Each case pairs the app's request with the same request made through the SDK. The app's
  // requests start while this list is being built; the `map` below attaches their handlers in the
  // same turn, so no rejection goes unhandled.
  const cases: [Promise<unknown>, Command][] = [
    [
      identity.registerUser(email, PASSWORD),
      new SignUpCommand({ ClientId: clientId, Username: email, Password: PASSWORD }),
    ],
    [
      identity.signInWithPassword(email, 'Wrong-Horse-1'),
      new InitiateAuthCommand({
        ClientId: clientId,
        AuthFlow: 'USER_PASSWORD_AUTH',
        AuthParameters: { USERNAME: email, PASSWORD: 'Wrong-Horse-1' },
      }),
    ],
    [
      identity.registerUser(newEmail(), 'short'),
      new SignUpCommand({ ClientId: clientId, Username: newEmail(), Password: 'short' }),
    ],
    [
      identity.confirmRegistration(stranger, '123456'),
      new ConfirmSignUpCommand({ ClientId: clientId, Username: stranger, ConfirmationCode: '123456' }),
    ],
  ];
  const [usernameExists, wrongPassword, shortPassword, unknownUser] = await Promise.all(
    cases.map(async ([ours, theirs]) => ({ ours: await failure(ours), theirs: await serviceSays(theirs) })),
  );
  // Satisfies the type checker, for which an element taken from the array may be undefined.
  if (!usernameExists || !wrongPassword || !shortPassword || !unknownUser) throw new Error('a case went missing');
  // For the first two cases the code is written out and only the message is taken from the
  // service. The other two compare both code and message with what the service said.
  expect(usernameExists.ours).toMatchObject({
    code: 'UsernameExistsException',
    message: usernameExists.theirs!.message,
  });
  expect(wrongPassword.ours).toMatchObject({ code: 'NotAuthorizedException', message: wrongPassword.theirs!.message });
  expect(shortPassword.ours).toMatchObject(shortPassword.theirs!);
  expect(unknownUser.ours).toMatchObject(unknownUser.theirs!);
});

test('a request that cannot reach the service fails with a sentence a person can act on', async () => {
  // Starting a backend and closing it again gives settings that are right in form, with a port
  // where nothing listens any more.
  const gone = await startLocalBackend();
  const goneSettings = localSettings(gone.port);
  await gone.close();
  // Started directly, because `startApp` uses the shared settings, whose backend is running.
  const phone = startPhone(goneSettings, new MemoryStore());
  phones.push(phone);
  // The attempts are functions, so each request begins only when its turn comes and its rejection
  // is awaited at once.
  for (const attempt of [
    () => phone.identity.signInWithPassword(newEmail(), PASSWORD),
    () => phone.identity.registerUser(newEmail(), PASSWORD),
    () => phone.identity.requestPasswordReset(newEmail()),
  ]) {
    await expect(attempt()).rejects.toMatchObject({ code: 'NetworkError', message: UNREACHABLE_MESSAGE });
  }
});

test('a new code can be sent, and the password reset with the e-mailed code', async () => {
  const { identity } = await startApp(new MemoryStore());
  const email = newEmail();
  await identity.registerUser(email, PASSWORD);
  const first = await latestCode(backend, email);
  await identity.resendConfirmationCode(email);
  // The code already seen is passed along so that it is not mistaken for the new one.
  const second = await latestCode(backend, email, first);
  // Sending a new code makes the first one useless, even though it was not used.
  await expect(identity.confirmRegistration(email, first)).rejects.toMatchObject({ code: 'CodeMismatchException' });
  await identity.confirmRegistration(email, second);

  await identity.requestPasswordReset(email);
  const resetCode = await latestCode(backend, email, second);
  await identity.confirmPasswordReset(email, resetCode, 'Another-Horse-2');
  // The old password has to fail before the new one is tried: a reset replaces it and does not add
  // a second one.
  await expect(identity.signInWithPassword(email, PASSWORD)).rejects.toMatchObject({ code: 'NotAuthorizedException' });
  await identity.signInWithPassword(email, 'Another-Horse-2');
});

test('after a restart of the app the stored sign-in is restored without signing in again', async () => {
  const store = new MemoryStore();
  const first = await startApp(store);
  const email = newEmail();
  await registerAndConfirm(first.identity, backend, email, PASSWORD);
  await first.identity.signInWithPassword(email, PASSWORD);
  const identityId = await first.identity.fetchIdentityId();

  // A second start on the same store, with nothing carried over in memory, has to find the sign-in
  // there.
  const restarted = await startApp(store);
  await restarted.identity.restoreSession();
  expect(await restarted.identity.fetchIdentityId()).toBe(identityId);

  // The counterpart with an empty store: there is nothing to restore, so it rejects.
  const otherPhone = await startApp(new MemoryStore());
  await expect(otherPhone.identity.restoreSession()).rejects.toMatchObject({ name: 'IdentityError' });
});

test('expired tokens are refreshed with the refresh token when the sign-in is restored', async () => {
  const store = new MemoryStore();
  const { identity } = await startApp(store);
  const email = newEmail();
  await registerAndConfirm(identity, backend, email, PASSWORD);
  await identity.signInWithPassword(email, PASSWORD);
  // The key is remembered and not only the value, because a refresh writes the new token under the
  // same key.
  const accessKey = tokensIn(store).find((key) => key.endsWith('.accessToken'))!;
  const before = store.items.get(accessKey);

  // 61 minutes is one more than the hour the tokens last, so the stored access token has expired
  // while the refresh token still works.
  moveWallClock(61 * 60_000); // the backend's tokens last an hour
  const restarted = await startApp(store);
  await restarted.identity.restoreSession();
  // A changed value shows that the token was really refreshed and not merely read back.
  expect(store.items.get(accessKey)).not.toBe(before);
  // The renewed sign-in is good for the identity pool too.
  expect(await restarted.identity.fetchIdentityId()).toMatch(/^us-east-1:/);
});

test('sign-out forgets the stored sign-in', async () => {
  const store = new MemoryStore();
  const { identity } = await startApp(store);
  const email = newEmail();
  await registerAndConfirm(identity, backend, email, PASSWORD);
  await identity.signInWithPassword(email, PASSWORD);
  await identity.signOut();
  expect(tokensIn(store)).toEqual([]);
  await expect(identity.restoreSession()).rejects.toMatchObject({ name: 'IdentityError' });
  // A new start on the same store fails as well, so the sign-in is gone from storage and not only
  // from the running app's memory.
  await expect((await startApp(store)).identity.restoreSession()).rejects.toMatchObject({ name: 'IdentityError' });
});

test('sign-out ends the session at the service: a copy of the sign-in cannot be refreshed and counts as signed out', async () => {
  const store = new MemoryStore();
  const { identity } = await startApp(store);
  const email = newEmail();
  await registerAndConfirm(identity, backend, email, PASSWORD);
  await identity.signInWithPassword(email, PASSWORD);
  // Copied before the sign-out, so it still holds all the tokens that the original store is about
  // to lose.
  const copy = store.copy();
  await identity.signOut();

  // Once its tokens expire, the copy needs its refresh token, which the sign-out revoked.
  moveWallClock(61 * 60_000);
  // With 61 minutes gone the access token in the copy is no longer accepted, which forces the
  // refresh that the service now refuses.
  const elsewhere = await startApp(copy);
  await expect(elsewhere.identity.restoreSession()).rejects.toMatchObject({ name: 'IdentityError' });
  // The refused refresh also removes the tokens from the copy, so a later start does not try them
  // again.
  expect(tokensIn(copy)).toEqual([]);
});

test('identity ids and credentials: a guest before sign-in, the user after, each with working credentials', async () => {
  const { identity } = await startApp(new MemoryStore());
  const guestId = await identity.fetchIdentityId();
  const guest = await identity.credentials();
  // The region with its colon takes 10 characters and the rest 36, which makes the 46 that the
  // MQTT client id reckons with.
  expect(guestId).toMatch(/^us-east-1:[0-9a-f-]{36}$/);
  expect(guest).toMatchObject({
    accessKeyId: expect.any(String),
    secretAccessKey: expect.any(String),
    sessionToken: expect.any(String),
  });
  expect(guest.expiration!.getTime()).toBeGreaterThan(Date.now());
  // Cached, not fetched again for every use.
  expect((await identity.credentials()).accessKeyId).toBe(guest.accessKeyId);

  const email = newEmail();
  await registerAndConfirm(identity, backend, email, PASSWORD);
  await identity.signInWithPassword(email, PASSWORD);
  // The sign-in has to drop the guest's identity id and credentials. If they stayed cached, both
  // comparisons below would still find the guest's values.
  const userId = await identity.fetchIdentityId();
  expect(userId).not.toBe(guestId);
  expect((await identity.credentials()).accessKeyId).not.toBe(guest.accessKeyId);

  // The same user on another phone has the same identity id.
  const other = await startApp(new MemoryStore());
  // Signed in from an empty store, so the matching id comes from the identity pool and not from
  // anything kept on the first phone.
  await other.identity.signInWithPassword(email, PASSWORD);
  expect(await other.identity.fetchIdentityId()).toBe(userId);
});

test("without a connection the signed-in user's identity id is still known, a guest's is not", async () => {
  // A backend of its own, because this test shuts it down for good.
  const own = await startLocalBackend();
  const ownSettings = localSettings(own.port);
  const phone = startPhone(ownSettings, new MemoryStore());
  phones.push(phone);
  const email = newEmail();
  await registerAndConfirm(phone.identity, own, email, PASSWORD);
  await phone.identity.signInWithPassword(email, PASSWORD);
  // Fetched while the backend still runs; this is what leaves the id on the phone to be found
  // later.
  const userId = await phone.identity.fetchIdentityId();
  const { expiration } = await phone.identity.credentials();
  await own.close();
  // The credentials must be fetched again, and the identity pool is gone.
  moveWallClock(expiration!.getTime() - Date.now() + 60_000);
  // Expired credentials are not handed out as a fallback; the call fails with the network error.
  await expect(phone.identity.credentials()).rejects.toMatchObject({ code: 'NetworkError' });
  // The id does not expire with the credentials, so the one the phone holds for a signed-in user
  // is enough.
  expect(await phone.identity.fetchIdentityId()).toBe(userId);

  // This phone has an empty store and no user, so its id would have to come from the identity
  // pool, which no longer answers.
  const guestPhone = startPhone(ownSettings, new MemoryStore());
  phones.push(guestPhone);
  await expect(guestPhone.identity.fetchIdentityId()).rejects.toMatchObject({ code: 'NetworkError' });
});

test('credentials close to expiry are renewed before they are handed out', async () => {
  const { identity } = await startApp(new MemoryStore());
  const email = newEmail();
  await registerAndConfirm(identity, backend, email, PASSWORD);
  await identity.signInWithPassword(email, PASSWORD);
  const first = await identity.credentials();
  // Stops a minute before the expiration: with 60 minutes left the clock moves by 59. The
  // credentials are still valid at that point, so only their closeness to the end can cause a
  // renewal.
  moveWallClock(first.expiration!.getTime() - Date.now() - 60_000);
  const renewed = await identity.credentials();
  expect(renewed.accessKeyId).not.toBe(first.accessKeyId);
  // The later expiration shows that the new credentials bring a fresh span of time, not just
  // another key id.
  expect(renewed.expiration!.getTime()).toBeGreaterThan(first.expiration!.getTime());
});

// The user pool over loopback with AWS's own SDK client: the account road, its errors, the
// attempt limits and what expires.
import {
  ConfirmForgotPasswordCommand,
  ConfirmSignUpCommand,
  ForgotPasswordCommand,
  GetTokensFromRefreshTokenCommand,
  GetUserCommand,
  GlobalSignOutCommand,
  InitiateAuthCommand,
  ResendConfirmationCodeCommand,
  RevokeTokenCommand,
  SignUpCommand,
  type CognitoIdentityProviderClient,
} from '@aws-sdk/client-cognito-identity-provider';
import type { Backend } from '../http/server';
import {
  createConfirmedUser,
  deployment,
  latestCode,
  readOutbox,
  signIn,
  startTestBackend,
  uniqueEmail,
  userPoolClient,
} from '../testing/clients';
import { moveWallClock } from '../testing/clock';

const ClientId = deployment.userPoolClientId;
let backend: Backend;
let pool: CognitoIdentityProviderClient;

beforeAll(async () => {
  backend = await startTestBackend();
  pool = userPoolClient(backend.url);
});
afterAll(() => backend.close());
afterEach(() => jest.useRealTimers());

/** The service error a call ends in: its name (from __type / x-amzn-ErrorType) and message. */
async function failure(call: Promise<unknown>): Promise<{ name: string; message: string }> {
  try {
    await call;
  } catch (error) {
    const { name, message } = error as Error;
    return { name, message };
  }
  throw new Error('The call succeeded.');
}

const HOUR = 3600_000;
const signUp = (email: string, password = 'long enough 1') =>
  pool.send(
    new SignUpCommand({
      ClientId,
      Username: email,
      Password: password,
      UserAttributes: [{ Name: 'email', Value: email }],
    }),
  );
const confirm = (email: string, code: string) =>
  pool.send(new ConfirmSignUpCommand({ ClientId, Username: email, ConfirmationCode: code }));
const passwordAuth = (email: string, password: string) =>
  pool.send(
    new InitiateAuthCommand({
      AuthFlow: 'USER_PASSWORD_AUTH',
      ClientId,
      AuthParameters: { USERNAME: email, PASSWORD: password },
    }),
  );
const refresh = (token: string) =>
  pool.send(
    new InitiateAuthCommand({ AuthFlow: 'REFRESH_TOKEN_AUTH', ClientId, AuthParameters: { REFRESH_TOKEN: token } }),
  );
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

function claims(jwt: string): Record<string, unknown> {
  const payload = jwt.split('.')[1];
  if (payload === undefined) throw new Error(`${jwt} is not a JWT`);
  return JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
}

describe('the account road', () => {
  test('sign up, confirm with the mailed code, sign in, refresh, reset the password, sign out', async () => {
    const email = uniqueEmail('Road');
    const signedUp = await signUp(email);
    expect(signedUp.UserConfirmed).toBe(false);
    expect(signedUp.UserSub).toMatch(/^[0-9a-f-]{36}$/);
    expect(signedUp.CodeDeliveryDetails).toEqual({
      AttributeName: 'email',
      DeliveryMedium: 'EMAIL',
      Destination: 'R***@e***',
    });

    const mail = (await readOutbox(backend.url)).filter((m) => m.to === email);
    expect(mail).toHaveLength(1);
    expect(mail[0]!.code).toMatch(/^\d{6}$/);
    expect(mail[0]!.body).toContain(mail[0]!.code);
    expect(new Date(mail[0]!.sentAt).getTime()).toBeGreaterThan(Date.now() - 60_000);

    expect(await failure(passwordAuth(email, 'long enough 1'))).toEqual({
      name: 'UserNotConfirmedException',
      message: 'User is not confirmed.',
    });
    expect((await failure(confirm(email, wrongCode(mail[0]!.code!)))).name).toBe('CodeMismatchException');
    await confirm(email, mail[0]!.code!);
    expect(await failure(confirm(email, mail[0]!.code!))).toEqual({
      name: 'NotAuthorizedException',
      message: 'User cannot be confirmed. Current status is CONFIRMED',
    });

    const signedIn = await passwordAuth(email, 'long enough 1');
    const result = signedIn.AuthenticationResult!;
    expect(result).toMatchObject({ ExpiresIn: 3600, TokenType: 'Bearer' });
    const access = claims(result.AccessToken!);
    const id = claims(result.IdToken!);
    expect(access).toMatchObject({ token_use: 'access', client_id: ClientId, username: email });
    expect(id).toMatchObject({
      token_use: 'id',
      aud: ClientId,
      email,
      'cognito:username': email,
      iss: `https://cognito-idp.${deployment.region}.amazonaws.com/${deployment.userPoolId}`,
      sub: signedUp.UserSub,
    });
    expect(Number(id.exp) - Number(id.iat)).toBe(3600);

    const me = await pool.send(new GetUserCommand({ AccessToken: result.AccessToken }));
    expect(me.Username).toBe(email);
    expect(me.UserAttributes).toEqual(expect.arrayContaining([{ Name: 'sub', Value: signedUp.UserSub }]));

    const refreshed = (await refresh(result.RefreshToken!)).AuthenticationResult!;
    expect(refreshed.RefreshToken).toBeUndefined();
    expect(claims(refreshed.IdToken!).sub).toBe(signedUp.UserSub);
    await pool.send(new GetUserCommand({ AccessToken: refreshed.AccessToken }));
    // The refresh call Amplify makes.
    const viaAmplifysCall = await pool.send(
      new GetTokensFromRefreshTokenCommand({ ClientId, RefreshToken: result.RefreshToken }),
    );
    expect(claims(viaAmplifysCall.AuthenticationResult!.AccessToken!).username).toBe(email);

    await pool.send(new ForgotPasswordCommand({ ClientId, Username: email }));
    const resetCode = await latestCode(backend.url, email);
    expect(resetCode).not.toBe(mail[0]!.code);
    await pool.send(
      new ConfirmForgotPasswordCommand({
        ClientId,
        Username: email,
        ConfirmationCode: resetCode,
        Password: 'a new password',
      }),
    );
    expect(await failure(passwordAuth(email, 'long enough 1'))).toEqual({
      name: 'NotAuthorizedException',
      message: 'Incorrect username or password.',
    });
    const again = (await passwordAuth(email, 'a new password')).AuthenticationResult!;
    expect(
      (
        await failure(
          pool.send(
            new ConfirmForgotPasswordCommand({
              ClientId,
              Username: email,
              ConfirmationCode: resetCode,
              Password: 'third password',
            }),
          ),
        )
      ).name,
    ).toBe('ExpiredCodeException');

    await pool.send(new GlobalSignOutCommand({ AccessToken: again.AccessToken }));
    for (const token of [again.AccessToken!, refreshed.AccessToken!]) {
      expect(await failure(pool.send(new GetUserCommand({ AccessToken: token })))).toEqual({
        name: 'NotAuthorizedException',
        message: 'Access Token has been revoked',
      });
    }
    expect(await failure(refresh(again.RefreshToken!))).toEqual({
      name: 'NotAuthorizedException',
      message: 'Refresh Token has been revoked',
    });
    expect(
      (await failure(pool.send(new GetTokensFromRefreshTokenCommand({ ClientId, RefreshToken: again.RefreshToken }))))
        .name,
    ).toBe('NotAuthorizedException');
  });

  test('RevokeToken ends one sign-in and leaves the others', async () => {
    const user = await createConfirmedUser(backend.url);
    const other = await signIn(backend.url, user.email, user.password);
    await pool.send(new RevokeTokenCommand({ ClientId, Token: user.tokens.refreshToken }));
    expect((await failure(refresh(user.tokens.refreshToken))).name).toBe('NotAuthorizedException');
    expect((await failure(pool.send(new GetUserCommand({ AccessToken: user.tokens.accessToken })))).message).toBe(
      'Access Token has been revoked',
    );
    expect((await refresh(other.refreshToken)).AuthenticationResult?.AccessToken).toBeDefined();
    expect((await failure(pool.send(new RevokeTokenCommand({ ClientId, Token: other.accessToken })))).name).toBe(
      'UnsupportedTokenTypeException',
    );
  });

  test('a resent code replaces the earlier one', async () => {
    const email = uniqueEmail();
    await signUp(email);
    const first = await latestCode(backend.url, email);
    await pool.send(new ResendConfirmationCodeCommand({ ClientId, Username: email }));
    const second = await latestCode(backend.url, email);
    if (first !== second) expect((await failure(confirm(email, first))).name).toBe('CodeMismatchException');
    await confirm(email, second);
  });

  test('the e-mail is the user name exactly as typed', async () => {
    const email = uniqueEmail('Mixed.Case');
    await signUp(email);
    await confirm(email, await latestCode(backend.url, email));
    expect((await failure(passwordAuth(email.toLowerCase(), 'long enough 1'))).name).toBe('UserNotFoundException');
    await passwordAuth(email, 'long enough 1');
  });
});

describe('user pool errors', () => {
  let existing: string;
  let unconfirmed: string;
  beforeAll(async () => {
    existing = (await createConfirmedUser(backend.url, { password: 'the right one' })).email;
    unconfirmed = uniqueEmail();
    await signUp(unconfirmed);
  });

  test.each([
    [
      'an address already used',
      () => signUp(existing),
      'UsernameExistsException',
      'An account with the given email already exists.',
    ],
    [
      'a short password',
      () => signUp(uniqueEmail(), 'short'),
      'InvalidPasswordException',
      'Password did not conform with policy: Password not long enough',
    ],
    [
      'a password with a leading space',
      () => signUp(uniqueEmail(), ' spaced out'),
      'InvalidParameterException',
      undefined,
    ],
    [
      'a user name that is no e-mail',
      () => signUp('not-an-email'),
      'InvalidParameterException',
      'Username should be an email.',
    ],
    ...['nul\u0000@example.com', 'esc\u001b[2J@example.com', 'del\u007f@example.com', 'bell\u0007@example.com'].map(
      (name) => [
        `a user name with a control character (${JSON.stringify(name)})`,
        () => signUp(name),
        'InvalidParameterException',
        "1 validation error detected: Value at 'username' failed to satisfy constraint: Member must satisfy regular expression pattern: [\\p{L}\\p{M}\\p{S}\\p{N}\\p{P}]+",
      ],
    ),
    [
      'another app client',
      () =>
        pool.send(new SignUpCommand({ ClientId: 'someoneelse', Username: uniqueEmail(), Password: 'long enough 1' })),
      'ResourceNotFoundException',
      undefined,
    ],
    [
      'an unknown user signing in',
      () => passwordAuth(uniqueEmail(), 'whatever 123'),
      'UserNotFoundException',
      'User does not exist.',
    ],
    [
      'a wrong password',
      () => passwordAuth(existing, 'the wrong one'),
      'NotAuthorizedException',
      'Incorrect username or password.',
    ],
    [
      'the SRP flow',
      () =>
        pool.send(
          new InitiateAuthCommand({
            AuthFlow: 'USER_SRP_AUTH',
            ClientId,
            AuthParameters: { USERNAME: existing, SRP_A: 'ab' },
          }),
        ),
      'InvalidParameterException',
      'USER_SRP_AUTH flow not enabled for this client',
    ],
    [
      'no password',
      () =>
        pool.send(
          new InitiateAuthCommand({ AuthFlow: 'USER_PASSWORD_AUTH', ClientId, AuthParameters: { USERNAME: existing } }),
        ),
      'InvalidParameterException',
      'Missing required parameter PASSWORD',
    ],
    ['a made-up refresh token', () => refresh('not-a-token'), 'NotAuthorizedException', 'Invalid Refresh Token'],
    [
      'a made-up access token',
      () => pool.send(new GetUserCommand({ AccessToken: 'a.b.c' })),
      'NotAuthorizedException',
      'Invalid Access Token',
    ],
    ['confirming an unknown user', () => confirm(uniqueEmail(), '123456'), 'UserNotFoundException', undefined],
    [
      'resetting an unconfirmed account',
      () => pool.send(new ForgotPasswordCommand({ ClientId, Username: unconfirmed })),
      'InvalidParameterException',
      undefined,
    ],
    [
      'confirming a reset that was never asked for',
      () =>
        pool.send(
          new ConfirmForgotPasswordCommand({
            ClientId,
            Username: existing,
            ConfirmationCode: '123456',
            Password: 'long enough 1',
          }),
        ),
      'ExpiredCodeException',
      undefined,
    ],
  ] as [string, () => Promise<unknown>, string, string | undefined][])('%s', async (_case, call, name, message) => {
    const error = await failure(call());
    expect(error.name).toBe(name);
    if (message) expect(error.message).toBe(message);
  });

  test('a forged token signed with another key is refused', async () => {
    const real = (await signIn(backend.url, existing, 'the right one')).accessToken;
    const [header, , signature] = real.split('.');
    const changed = Buffer.from(JSON.stringify({ ...claims(real), username: unconfirmed })).toString('base64url');
    const forged = `${header}.${changed}.${signature}`;
    expect(await failure(pool.send(new GetUserCommand({ AccessToken: forged })))).toEqual({
      name: 'NotAuthorizedException',
      message: 'Invalid Access Token',
    });
  });
});

describe('attempt limits', () => {
  test('five wrong codes block even the right one', async () => {
    const email = uniqueEmail();
    await signUp(email);
    const code = await latestCode(backend.url, email);
    for (let i = 0; i < 5; i++)
      expect((await failure(confirm(email, wrongCode(code)))).name).toBe('CodeMismatchException');
    expect(await failure(confirm(email, code))).toEqual({
      name: 'LimitExceededException',
      message: 'Attempt limit exceeded, please try after some time.',
    });
    moveWallClock(16 * 60_000);
    await confirm(email, code);
  });

  test('repeated wrong passwords lock the account for a while', async () => {
    const user = await createConfirmedUser(backend.url);
    for (let i = 0; i < 5; i++) await failure(passwordAuth(user.email, 'not the password'));
    expect(await failure(passwordAuth(user.email, user.password))).toEqual({
      name: 'NotAuthorizedException',
      message: 'Password attempts exceeded',
    });
    moveWallClock(2000);
    await passwordAuth(user.email, user.password);
  });

  test('wrong passwords sent all at once are counted before any is checked: the lock holds', async () => {
    const user = await createConfirmedUser(backend.url);
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => failure(passwordAuth(user.email, 'not the password'))),
    );
    const checked = replies.filter((reply) => reply.message === 'Incorrect username or password.').length;
    const refused = replies.filter((reply) => reply.message === 'Password attempts exceeded').length;
    expect([checked, refused]).toEqual([5, 45]);
    expect(await failure(passwordAuth(user.email, user.password))).toMatchObject({
      message: 'Password attempts exceeded',
    });
  });

  test('codes are mailed at most five times an hour', async () => {
    const email = uniqueEmail();
    await signUp(email);
    for (let i = 0; i < 4; i++) await pool.send(new ResendConfirmationCodeCommand({ ClientId, Username: email }));
    expect((await failure(pool.send(new ResendConfirmationCodeCommand({ ClientId, Username: email })))).name).toBe(
      'LimitExceededException',
    );
    expect((await readOutbox(backend.url)).filter((m) => m.to === email)).toHaveLength(5);
  });
});

describe('what expires', () => {
  test('a sign-up code after 24 hours', async () => {
    const email = uniqueEmail();
    await signUp(email);
    const code = await latestCode(backend.url, email);
    moveWallClock(24 * HOUR + 1000);
    expect(await failure(confirm(email, code))).toEqual({
      name: 'ExpiredCodeException',
      message: 'Invalid code provided, please request a code again.',
    });
  });

  test('a reset code after one hour', async () => {
    const user = await createConfirmedUser(backend.url);
    await pool.send(new ForgotPasswordCommand({ ClientId, Username: user.email }));
    const code = await latestCode(backend.url, user.email);
    moveWallClock(HOUR + 1000);
    const call = pool.send(
      new ConfirmForgotPasswordCommand({
        ClientId,
        Username: user.email,
        ConfirmationCode: code,
        Password: 'long enough 2',
      }),
    );
    expect((await failure(call)).name).toBe('ExpiredCodeException');
  });

  test('tokens after one hour, while the refresh token still works', async () => {
    const user = await createConfirmedUser(backend.url);
    moveWallClock(HOUR + 1000);
    expect(await failure(pool.send(new GetUserCommand({ AccessToken: user.tokens.accessToken })))).toEqual({
      name: 'NotAuthorizedException',
      message: 'Access Token has expired',
    });
    const renewed = (await refresh(user.tokens.refreshToken)).AuthenticationResult!;
    await pool.send(new GetUserCommand({ AccessToken: renewed.AccessToken }));
  });
});

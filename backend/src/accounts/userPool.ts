// The user pool (AWSCognitoIdentityProviderService.*): accounts keyed by e-mail, codes by
// e-mail through the outbox, password sign-in, refresh, sign-out and token revocation.
import { randomUUID } from 'node:crypto';
import type { Db } from '../storage/db';
import { isObject, type JsonObject } from '../../../contract/json';
import { AwsError, optionalStringMap, requireString } from '../http/awsJson';
import type { Deployment } from '../config';
import type { TokenKeys } from './jwt';
import { AttemptLimiter, rules } from './limits';
import type { Outbox } from './outbox';
import { hashPassword, randomToken, sameDigest, sha256Hex, sixDigitCode, verifyPassword } from './secrets';

/**
 * Runs sign-up, sign-in, password reset and sign-out against the users, codes and sessions tables,
 * with handle choosing the method by operation name. A password sign-in creates a session row,
 * whose id goes into the access and id tokens as origin_jti. Later checks of those tokens look the
 * row up again, so marking it revoked ends tokens that have not yet expired. Mailed codes and
 * password attempts pass through a shared limiter before they are acted on. Times in codes,
 * sessions and tokens are in seconds, while the limiter and users.created_at use milliseconds.
 */
const HOUR = 3600;
const TOKEN_LIFETIME = HOUR;
const REFRESH_LIFETIME = 30 * 24 * HOUR;
const CODE_LIFETIME = { signup: 24 * HOUR, reset: HOUR } as const;
const MIN_PASSWORD_LENGTH = 8;
/** Cognito's user-name pattern: letters, marks, symbols, numbers, punctuation; no control characters. */
const USERNAME_PATTERN = /^[\p{L}\p{M}\p{S}\p{N}\p{P}]+$/u;

/**
 * Follows the keys of CODE_LIFETIME, so a purpose cannot exist without a lifetime. A new one also
 * needs its own mail text in sendCode, where whatever is not 'signup' gets the reset wording.
 */
type Purpose = keyof typeof CODE_LIFETIME;

interface UserRow {
  username: string;
  sub: string;
  password_hash: string;
  status: 'UNCONFIRMED' | 'CONFIRMED';
}

/**
 * One password sign-in and what has been refreshed from it. Both times are in seconds, and a
 * non-zero revoked ends the refresh token as well as the access and id tokens that carry this id.
 */
interface SessionRow {
  id: string;
  username: string;
  auth_time: number;
  expires_at: number;
  revoked: number;
}

export interface VerifiedUser {
  sub: string;
  username: string;
}

/**
 * Rounded down to whole seconds, the unit of the iat and exp claims and of the expires_at columns.
 * Comparing those with Date.now() directly would make everything look long expired.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

const attemptLimit = () =>
  new AwsError('LimitExceededException', 'Attempt limit exceeded, please try after some time.');
const clientNotFound = (id: string) =>
  new AwsError('ResourceNotFoundException', `User pool client ${id} does not exist.`);
const userNotFound = () => new AwsError('UserNotFoundException', 'Username/client id combination not found.');

/**
 * The flow names that are recognised, not those that work. initiateAuth serves three of them and
 * answers the rest with "not enabled", while a name outside this list gets the enum error.
 */
const authFlows = [
  'USER_SRP_AUTH',
  'REFRESH_TOKEN_AUTH',
  'REFRESH_TOKEN',
  'CUSTOM_AUTH',
  'ADMIN_NO_SRP_AUTH',
  'USER_PASSWORD_AUTH',
  'ADMIN_USER_PASSWORD_AUTH',
  'USER_AUTH',
];

/** "jane@example.com" → "j***@e***", as Cognito shows a destination. */
function maskEmail(email: string): string {
  const [local = '', domain = ''] = email.split('@');
  return `${local.charAt(0)}***@${domain.charAt(0)}***`;
}

function codeDelivery(email: string) {
  return { AttributeName: 'email', DeliveryMedium: 'EMAIL', Destination: maskEmail(email) };
}

function checkPassword(password: string): void {
  // Accepts text that neither starts nor ends with whitespace; the s flag lets inner whitespace
  // include line breaks. "abc de" passes here but fails the length test below, having 6
  // characters, and so gets the other error type.
  if (!/^\S(.*\S)?$/s.test(password) || password.length > 256) {
    throw new AwsError(
      'InvalidParameterException',
      "1 validation error detected: Value at 'password' failed to satisfy constraint: Member must satisfy regular expression pattern: ^[\\S]+.*[\\S]+$",
    );
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AwsError('InvalidPasswordException', 'Password did not conform with policy: Password not long enough');
  }
}

export class UserPool {
  private readonly limiter: AttemptLimiter;
  readonly issuer: string;

  constructor(
    private readonly db: Db,
    private readonly deployment: Deployment,
    private readonly keys: TokenKeys,
    private readonly outbox: Outbox,
  ) {
    // Counts live in the database, so they outlast this object. One table holds the limits of
    // several kinds, kept apart by the key prefixes "send:", "code:" and "password:".
    this.limiter = new AttemptLimiter(db);
    // Written into the tokens as iss and compared literally when they come back. Changing the
    // region or the pool id therefore invalidates tokens already handed out.
    this.issuer = `https://cognito-idp.${deployment.region}.amazonaws.com/${deployment.userPoolId}`;
  }

  /**
   * Being async, it turns errors thrown by the operations, and the one for an unknown name, into a
   * rejected promise, so callers have a single failure path.
   */
  async handle(operation: string, input: JsonObject): Promise<JsonObject> {
    switch (operation) {
      case 'SignUp':
        return this.signUp(input);
      case 'ConfirmSignUp':
        return this.confirmSignUp(input);
      case 'ResendConfirmationCode':
        return this.resendConfirmationCode(input);
      case 'InitiateAuth':
        return this.initiateAuth(input);
      case 'GetTokensFromRefreshToken':
        return this.getTokensFromRefreshToken(input);
      case 'ForgotPassword':
        return this.forgotPassword(input);
      case 'ConfirmForgotPassword':
        return this.confirmForgotPassword(input);
      case 'GetUser':
        return this.getUser(input);
      case 'GlobalSignOut':
        return this.globalSignOut(input);
      case 'RevokeToken':
        return this.revokeToken(input);
      default:
        throw new AwsError('UnknownOperationException', `The operation ${operation} is not offered by this user pool.`);
    }
  }

  // ---- helpers ----

  private requireClient(input: JsonObject): void {
    const clientId = requireString(input, 'ClientId', 1, 128);
    if (clientId !== this.deployment.userPoolClientId) throw clientNotFound(clientId);
  }

  private user(username: string): UserRow | undefined {
    return this.db
      .prepare('SELECT username, sub, password_hash, status FROM users WHERE username = ?')
      .get(username) as UserRow | undefined;
  }

  /**
   * Purpose and user name are hashed along with the code, so a sign-up code cannot match a reset
   * row, nor one user's code another's. The newline separates the parts clearly because
   * USERNAME_PATTERN keeps control characters out of the names that signUp stores.
   */
  private codeHash(username: string, purpose: Purpose, code: string): string {
    return sha256Hex(`${purpose}\n${username}\n${code}`);
  }

  /** Mails a fresh code, replacing any earlier one of the same purpose. */
  private sendCode(username: string, purpose: Purpose): void {
    // The key leaves out the purpose, so sign-up and reset codes draw on one allowance. After two
    // sign-up codes and three reset codes within the hour, a sixth request of either kind is
    // refused.
    const sendKey = `send:${username}`;
    if (!this.limiter.allowed(sendKey, rules.codeSends)) throw attemptLimit();
    this.limiter.record(sendKey, rules.codeSends);
    const code = sixDigitCode();
    // The upsert keeps one row per user and purpose, so a new code makes the previous one useless
    // at once. The codes table gets the hash; the plain code goes to the outbox.
    this.db
      .prepare(
        `INSERT INTO codes (username, purpose, code_hash, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (username, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
      )
      .run(username, purpose, this.codeHash(username, purpose, code), nowSeconds() + CODE_LIFETIME[purpose]);
    if (purpose === 'signup') {
      this.outbox.send(username, 'Your verification code', `Your confirmation code is ${code}`, code);
    } else {
      this.outbox.send(username, 'Your password reset code', `Your password reset code is ${code}`, code);
    }
  }

  /** Uses up a code: wrong ones count towards the attempt limit; the right one works once. */
  private consumeCode(username: string, purpose: Purpose, code: string): void {
    const failKey = `code:${purpose}:${username}`;
    // Tested before the code is looked at, so after five wrong codes in the window even the right
    // one is refused. Requesting a new code does not reset this count; a successful use or the end
    // of the window does.
    if (!this.limiter.allowed(failKey, rules.codeFailures)) throw attemptLimit();
    const row = this.db
      .prepare('SELECT code_hash, expires_at FROM codes WHERE username = ? AND purpose = ?')
      .get(username, purpose) as { code_hash: string; expires_at: number } | undefined;
    // A code that was not requested, was already used or has run out gets the same answer, and
    // none of these counts as a failed attempt.
    if (!row || row.expires_at <= nowSeconds()) {
      throw new AwsError('ExpiredCodeException', 'Invalid code provided, please request a code again.');
    }
    if (!sameDigest(row.code_hash, this.codeHash(username, purpose, code))) {
      this.limiter.record(failKey, rules.codeFailures);
      throw new AwsError('CodeMismatchException', 'Invalid verification code provided, please try again.');
    }
    // Deleting the row is what makes the code single-use. There is no await between reading and
    // deleting it, so two requests handled by this process cannot both spend the same code.
    this.db.prepare('DELETE FROM codes WHERE username = ? AND purpose = ?').run(username, purpose);
    this.limiter.clear(failKey);
  }

  /**
   * Builds the access and id tokens for a session, for a fresh sign-in and for a refresh alike.
   * Only passwordAuth passes a refresh token, so on a refresh the RefreshToken field is left out
   * altogether. With an iat of 1000 both tokens get an exp of 4600.
   */
  private tokens(user: UserRow, session: { id: string; authTime: number }, refreshToken?: string): JsonObject {
    const iat = nowSeconds();
    const exp = iat + TOKEN_LIFETIME;
    const eventId = randomUUID();
    // Claims that tie the two tokens together. origin_jti is the session id that later checks look
    // up, and auth_time stays the moment of the password sign-in even after refreshes; jti is
    // drawn separately for each token.
    const common = {
      sub: user.sub,
      iss: this.issuer,
      origin_jti: session.id,
      event_id: eventId,
      auth_time: session.authTime,
    };
    const accessToken = this.keys.sign({
      ...common,
      client_id: this.deployment.userPoolClientId,
      token_use: 'access',
      scope: 'aws.cognito.signin.user.admin',
      exp,
      iat,
      jti: randomUUID(),
      username: user.username,
    });
    const idToken = this.keys.sign({
      ...common,
      email_verified: true,
      'cognito:username': user.username,
      aud: this.deployment.userPoolClientId,
      token_use: 'id',
      exp,
      iat,
      jti: randomUUID(),
      email: user.username,
    });
    return {
      AccessToken: accessToken,
      ExpiresIn: TOKEN_LIFETIME,
      TokenType: 'Bearer',
      ...(refreshToken ? { RefreshToken: refreshToken } : {}),
      IdToken: idToken,
    };
  }

  /**
   * Takes unknown because the id comes from token claims, whose types are not guaranteed. Anything
   * but a string counts as no session, which the callers treat as revoked.
   */
  private session(id: unknown): SessionRow | undefined {
    if (typeof id !== 'string') return undefined;
    return this.db.prepare('SELECT id, username, auth_time, expires_at, revoked FROM sessions WHERE id = ?').get(id) as
      SessionRow | undefined;
  }

  /** The signed-in user behind an access token, or the error Cognito gives for it. */
  private userOfAccessToken(input: JsonObject): UserRow {
    const token = requireString(input, 'AccessToken', 1, 16384);
    const check = this.keys.check(token, nowSeconds());
    if (!check.ok) {
      throw new AwsError(
        'NotAuthorizedException',
        check.reason === 'expired' ? 'Access Token has expired' : 'Invalid Access Token',
      );
    }
    const { claims } = check;
    // Id tokens are signed with the same key and pass the signature check too, so token_use has to
    // tell them apart. The client is named in client_id here, whereas id tokens carry it in aud.
    if (
      claims.token_use !== 'access' ||
      claims.iss !== this.issuer ||
      claims.client_id !== this.deployment.userPoolClientId
    ) {
      throw new AwsError('NotAuthorizedException', 'Invalid Access Token');
    }
    const session = this.session(claims.origin_jti);
    // A valid signature is not enough: the session row must still exist and be unrevoked. This
    // lookup is what makes sign-out take effect before the token's hour is over.
    if (!session || session.revoked) throw new AwsError('NotAuthorizedException', 'Access Token has been revoked');
    const user = typeof claims.username === 'string' ? this.user(claims.username) : undefined;
    // Comparing sub as well as the name ties the token to one particular account, so an account
    // with the same address but a different sub is not accepted.
    if (!user || user.sub !== claims.sub) throw new AwsError('UserNotFoundException', 'User does not exist.');
    return user;
  }

  /** For the identity pool: an id token of this pool, unexpired and not signed out. */
  verifyIdToken(token: string): VerifiedUser | { error: string } {
    const now = nowSeconds();
    const check = this.keys.check(token, now);
    if (!check.ok) {
      return {
        error:
          check.reason === 'expired'
            ? 'Invalid login token. Token expired.'
            : 'Invalid login token. Not a valid OpenId Connect identity token.',
      };
    }
    const { claims } = check;
    if (claims.token_use !== 'id' || claims.iss !== this.issuer || claims.aud !== this.deployment.userPoolClientId) {
      return { error: 'Invalid login token. Not a valid OpenId Connect identity token.' };
    }
    const session = this.session(claims.origin_jti);
    if (!session || session.revoked) return { error: 'Invalid login token. Token has been revoked.' };
    const username = claims['cognito:username'];
    const user = typeof username === 'string' ? this.user(username) : undefined;
    if (!user || user.sub !== claims.sub) return { error: 'Invalid login token. The user no longer exists.' };
    return { sub: user.sub, username: user.username };
  }

  // ---- operations ----

  private async signUp(input: JsonObject): Promise<JsonObject> {
    this.requireClient(input);
    const username = requireString(input, 'Username', 1, 128);
    const password = requireString(input, 'Password', 1, 256);
    if (input.UserAttributes !== undefined && input.UserAttributes !== null) {
      if (!Array.isArray(input.UserAttributes)) {
        throw new AwsError('SerializationException', 'UserAttributes must be a list of {Name, Value}.');
      }
      // Attributes are checked for shape and name but not stored. The address that codes go to is
      // Username, which must itself look like an e-mail address.
      for (const attribute of input.UserAttributes) {
        if (!isObject(attribute) || typeof attribute.Name !== 'string') {
          throw new AwsError('SerializationException', 'UserAttributes must be a list of {Name, Value}.');
        }
        if (attribute.Name !== 'email') {
          throw new AwsError(
            'InvalidParameterException',
            `Attributes did not conform to the schema: ${attribute.Name}: Attribute does not exist in the schema.`,
          );
        }
      }
    }
    if (!USERNAME_PATTERN.test(username)) {
      throw new AwsError(
        'InvalidParameterException',
        "1 validation error detected: Value at 'username' failed to satisfy constraint: Member must satisfy regular expression pattern: [\\p{L}\\p{M}\\p{S}\\p{N}\\p{P}]+",
      );
    }
    // Asks for exactly one @ with something on both sides and no whitespace. "a@b" is enough; no
    // dot is required in the domain.
    if (!/^[^\s@]+@[^\s@]+$/.test(username))
      throw new AwsError('InvalidParameterException', 'Username should be an email.');
    checkPassword(password);
    // This early look spares the slow hash when the name is plainly taken. It does not decide the
    // matter; the insert below does.
    if (this.user(username)) {
      throw new AwsError('UsernameExistsException', 'An account with the given email already exists.');
    }
    const sub = randomUUID();
    const passwordHash = await hashPassword(password);
    // The hash took a while: someone else may have signed up with the same address meanwhile.
    const inserted = this.db
      .prepare(
        `INSERT INTO users (username, sub, password_hash, status, created_at) VALUES (?, ?, ?, 'UNCONFIRMED', ?)
         ON CONFLICT (username) DO NOTHING`,
      )
      .run(username, sub, passwordHash, Date.now());
    // Zero changed rows means the conflict clause skipped the insert, so another request won the
    // name. Stopping here keeps the loser from mailing a code or returning a sub that was not
    // stored.
    if (inserted.changes === 0) {
      throw new AwsError('UsernameExistsException', 'An account with the given email already exists.');
    }
    this.sendCode(username, 'signup');
    return { CodeDeliveryDetails: codeDelivery(username), UserConfirmed: false, UserSub: sub };
  }

  private async confirmSignUp(input: JsonObject): Promise<JsonObject> {
    this.requireClient(input);
    const username = requireString(input, 'Username', 1, 128);
    const code = requireString(input, 'ConfirmationCode', 1, 2048);
    const user = this.user(username);
    if (!user) throw userNotFound();
    if (user.status === 'CONFIRMED') {
      throw new AwsError('NotAuthorizedException', 'User cannot be confirmed. Current status is CONFIRMED');
    }
    // Throws on a wrong, expired or rate-limited code, so the status change below is reached only
    // after the code has been spent.
    this.consumeCode(username, 'signup', code);
    this.db.prepare(`UPDATE users SET status = 'CONFIRMED' WHERE username = ?`).run(username);
    return {};
  }

  private async resendConfirmationCode(input: JsonObject): Promise<JsonObject> {
    this.requireClient(input);
    const username = requireString(input, 'Username', 1, 128);
    const user = this.user(username);
    if (!user) throw userNotFound();
    if (user.status === 'CONFIRMED') throw new AwsError('InvalidParameterException', 'User is already confirmed.');
    this.sendCode(username, 'signup');
    return { CodeDeliveryDetails: codeDelivery(username) };
  }

  private async forgotPassword(input: JsonObject): Promise<JsonObject> {
    this.requireClient(input);
    const username = requireString(input, 'Username', 1, 128);
    const user = this.user(username);
    if (!user) throw userNotFound();
    if (user.status !== 'CONFIRMED') {
      throw new AwsError(
        'InvalidParameterException',
        'Cannot reset password for the user as there is no registered/verified email or phone_number',
      );
    }
    this.sendCode(username, 'reset');
    return { CodeDeliveryDetails: codeDelivery(username) };
  }

  private async confirmForgotPassword(input: JsonObject): Promise<JsonObject> {
    this.requireClient(input);
    const username = requireString(input, 'Username', 1, 128);
    const code = requireString(input, 'ConfirmationCode', 1, 2048);
    const password = requireString(input, 'Password', 1, 256);
    const user = this.user(username);
    if (!user) throw userNotFound();
    // The new password is checked before the code is spent, so a password that is too short does
    // not cost the user the code.
    checkPassword(password);
    // Spent before the await on the hash below. With the order reversed, two requests could both
    // be hashing while the same code was still valid.
    this.consumeCode(username, 'reset', code);
    const passwordHash = await hashPassword(password);
    this.db.prepare('UPDATE users SET password_hash = ? WHERE username = ?').run(passwordHash, username);
    // Lifts a lock left by earlier wrong passwords, so the user can sign in with the new one right
    // away.
    this.limiter.clear(`password:${username}`);
    return {};
  }

  private async initiateAuth(input: JsonObject): Promise<JsonObject> {
    const flow = requireString(input, 'AuthFlow', 1, 64);
    if (!authFlows.includes(flow)) {
      throw new AwsError(
        'InvalidParameterException',
        `1 validation error detected: Value '${flow.slice(0, 64)}' at 'authFlow' failed to satisfy constraint: Member must satisfy enum value set: [${authFlows.join(', ')}]`,
      );
    }
    this.requireClient(input);
    // Missing parameters become an empty map, so the flow methods can report which one is needed.
    const parameters = optionalStringMap(input, 'AuthParameters') ?? {};
    if (flow === 'USER_PASSWORD_AUTH') return this.passwordAuth(parameters);
    if (flow === 'REFRESH_TOKEN_AUTH' || flow === 'REFRESH_TOKEN') return this.refreshAuth(parameters);
    throw new AwsError('InvalidParameterException', `${flow} flow not enabled for this client`);
  }

  private async passwordAuth(parameters: Record<string, string>): Promise<JsonObject> {
    const username = parameters.USERNAME;
    const password = parameters.PASSWORD;
    if (!username) throw new AwsError('InvalidParameterException', 'Missing required parameter USERNAME');
    if (!password) throw new AwsError('InvalidParameterException', 'Missing required parameter PASSWORD');
    const user = this.user(username);
    if (!user) throw new AwsError('UserNotFoundException', 'User does not exist.');
    const lockKey = `password:${username}`;
    // Refuses even the right password while a lock runs. The fifth counted attempt sets a lock of
    // 1 second, the sixth 2 seconds, and so on up to 15 minutes.
    if (!this.limiter.allowed(lockKey, rules.passwordFailures)) {
      throw new AwsError('NotAuthorizedException', 'Password attempts exceeded');
    }
    // Counted before the (slow) hash is checked, so attempts made all at once meet the lock
    // too; a right password clears the count below.
    this.limiter.record(lockKey, rules.passwordFailures);
    if (!(await verifyPassword(password, user.password_hash))) {
      throw new AwsError('NotAuthorizedException', 'Incorrect username or password.');
    }
    this.limiter.clear(lockKey);
    // Comes after the password check, so the unconfirmed status is told only to someone who knows
    // the password. The count is already cleared by then, so such sign-ins do not build up a lock.
    if (user.status !== 'CONFIRMED') throw new AwsError('UserNotConfirmedException', 'User is not confirmed.');
    // 64 random bytes give 86 base64url characters without a dot, which lets revokeToken tell
    // refresh tokens from three-part JWTs.
    const refreshToken = randomToken(64);
    const session = { id: randomUUID(), authTime: nowSeconds() };
    // Stores the hash of the refresh token, so the plain value exists only in the reply. The hash
    // needs no salt, since refreshAuth and revokeToken must find the row by computing it again.
    this.db
      .prepare('INSERT INTO sessions (id, username, refresh_hash, auth_time, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(session.id, username, sha256Hex(refreshToken), session.authTime, session.authTime + REFRESH_LIFETIME);
    // Clears out expired sessions of all users, as a side effect of a successful sign-in. Once its
    // row is gone, an old refresh token is reported as invalid instead of expired.
    this.db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(nowSeconds());
    return { ChallengeParameters: {}, AuthenticationResult: this.tokens(user, session, refreshToken) };
  }

  private async refreshAuth(parameters: Record<string, string>): Promise<JsonObject> {
    const refreshToken = parameters.REFRESH_TOKEN;
    if (!refreshToken) throw new AwsError('InvalidParameterException', 'Missing required parameter REFRESH_TOKEN');
    const row = this.db
      .prepare('SELECT id, username, auth_time, expires_at, revoked FROM sessions WHERE refresh_hash = ?')
      .get(sha256Hex(refreshToken)) as SessionRow | undefined;
    if (!row) throw new AwsError('NotAuthorizedException', 'Invalid Refresh Token');
    if (row.revoked) throw new AwsError('NotAuthorizedException', 'Refresh Token has been revoked');
    if (row.expires_at <= nowSeconds()) throw new AwsError('NotAuthorizedException', 'Refresh Token has expired');
    const user = this.user(row.username);
    if (!user) throw new AwsError('NotAuthorizedException', 'Invalid Refresh Token');
    // Reuses the session id and its original sign-in time and leaves expires_at alone. Refreshing
    // therefore does not extend the 30 days, and revoking the session also ends the tokens issued
    // here.
    return {
      ChallengeParameters: {},
      AuthenticationResult: this.tokens(user, { id: row.id, authTime: row.auth_time }),
    };
  }

  /** The refresh call Amplify makes; refresh tokens are not rotated, so none comes back. */
  private async getTokensFromRefreshToken(input: JsonObject): Promise<JsonObject> {
    const refreshToken = requireString(input, 'RefreshToken', 1, 16384);
    this.requireClient(input);
    // Shares the checks of refreshAuth but drops ChallengeParameters from the reply.
    const { AuthenticationResult } = await this.refreshAuth({ REFRESH_TOKEN: refreshToken });
    return { AuthenticationResult };
  }

  private async getUser(input: JsonObject): Promise<JsonObject> {
    const user = this.userOfAccessToken(input);
    // email_verified can be a constant because tokens come from sessions, and passwordAuth opens a
    // session only for a confirmed user.
    return {
      UserAttributes: [
        { Name: 'email', Value: user.username },
        { Name: 'email_verified', Value: 'true' },
        { Name: 'sub', Value: user.sub },
      ],
      Username: user.username,
    };
  }

  private async globalSignOut(input: JsonObject): Promise<JsonObject> {
    const user = this.userOfAccessToken(input);
    // Ends every session of the user, including the one behind the token used for this call, so
    // repeating the call with that token fails.
    this.db.prepare('UPDATE sessions SET revoked = 1 WHERE username = ?').run(user.username);
    return {};
  }

  private async revokeToken(input: JsonObject): Promise<JsonObject> {
    const token = requireString(input, 'Token', 1, 16384);
    this.requireClient(input);
    // Three dot-separated parts mark an access or id token, which gets an error of its own instead
    // of silently matching no session.
    if (token.split('.').length === 3) {
      throw new AwsError('UnsupportedTokenTypeException', 'Only refresh tokens can be revoked.');
    }
    // An unknown or already revoked token leaves nothing to do.
    this.db.prepare('UPDATE sessions SET revoked = 1 WHERE refresh_hash = ?').run(sha256Hex(token));
    return {};
  }
}

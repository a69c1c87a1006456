// /auth/v1: the part of the hosted auth service the client calls, over auth.users in the same
// database (so triggers and foreign keys reach the users).
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Database, Queryable } from '../db/database.ts';
import { EngineBusy } from '../db/gate.ts';
import { hasNulCharacter, isRecord, json, readJson, type RequestInfo } from '../http.ts';
import { bearer, signJwt, verifyJwt, type Claims, type TokenProblem } from '../identity/index.ts';
import { decoyHash, hashPassword, verifyPassword } from './password.ts';
import type { Mailbox } from './mailbox.ts';
import { RateLimiter } from './rate-limit.ts';
import { SignInGuard } from './sign-in-guard.ts';
import type { RateLimits } from '../config.ts';

/**
 * What AuthService needs from its surroundings. confirmEmail changes the answer of a sign-up: a
 * bare user and a mailed link when true, a ready session when false.
 */
export interface AuthOptions {
  db: Database;
  jwtSecret: string;
  /**
   * Either this key or serviceKey opens the endpoints in handle, but neither stands for a user:
   * #caller refuses both as bearer tokens.
   */
  publishableKey: string;
  serviceKey: string;
  /**
   * Paths are appended with their own leading slash, so this must not end in one. It forms the
   * token issuer, the confirmation links and the redirects after them.
   */
  publicUrl: string;
  confirmEmail: boolean;
  /**
   * In seconds, since #issue adds it to a clock in seconds and also returns it as expires_in.
   */
  accessTokenTtl: number;
  rateLimits: RateLimits;
  mailbox: Mailbox;
}

/**
 * One row of auth.users as USER_COLUMNS selects it. Times may arrive as Date or as text, so they
 * go through iso or new Date before use.
 */
interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  email_change: string | null;
  email_change_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | string;
  updated_at: Date | string;
  banned_until: Date | string | null;
  deleted_at: Date | string | null;
}

/**
 * Shared by each select and returning clause that yields a UserRow. The type parameter on query
 * checks nothing at run time, so a field added to UserRow must be added here too.
 */
const USER_COLUMNS = `id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, email_change,
  email_change_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
  banned_until, deleted_at`;

const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };
/** A rotated refresh token still answers this long, so two tabs refreshing at once both succeed. */
const REUSE_WINDOW_MS = 10_000;
const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;

/** How the auth service words a token it cannot use. */
function tokenProblem(problem: TokenProblem, parts: number): string {
  // Any problem other than these two is told apart by the number of segments: a token such as
  // "a.b" gets the message about segments, one with three parts the message about decoding.
  if (problem === 'expired') return 'token has invalid claims: token is expired';
  if (problem === 'signature') return 'token signature is invalid: signature is invalid';
  return parts === 3 ? 'token is malformed: could not JSON decode the token' : 'token is malformed: token contains an invalid number of segments';
}

/**
 * A function and not a shared constant, so that each refusal throws its own error with its own
 * stack.
 */
const rateLimited = (): AuthError => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');

/**
 * A refusal meant for the client. Code below throws it from any depth, and the catch in handle
 * turns it into a JSON answer with this status. The fields of extra are spread last into the top
 * level of that answer, so a key named code or message there would replace the standard one.
 */
class AuthError extends Error {
  readonly status: number;
  readonly code: string;
  readonly extra: Record<string, unknown>;

  constructor(status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.extra = extra;
  }
}

/**
 * Null stays null. Text that Date cannot parse makes toISOString throw, which ends as a 500 in
 * handle.
 */
function iso(v: Date | string | null): string | null {
  if (v === null) return null;
  return (v instanceof Date ? v : new Date(v)).toISOString();
}

/**
 * Tokens in mailed links are stored only as this digest; #verify hashes the token from the link
 * and looks for an equal value. It works as a lookup key because it has no salt, which random
 * 24-byte tokens do not need.
 */
const sha = (s: string): string => createHash('sha256').update(s).digest('hex');

/**
 * The public shape of a user. Fields are picked one by one and the row is never spread, which
 * keeps encrypted_password out of answers.
 */
function userJson(u: UserRow): Record<string, unknown> {
  // Stored metadata is spread last, so it wins over the e-mail defaults, which only fill gaps.
  const appMeta = { provider: 'email', providers: ['email'], ...(u.raw_app_meta_data ?? {}) };
  // The table keeps no identities here, so a single e-mail identity is built from the row, with
  // the user's id as its own. An unset confirmation_sent_at becomes undefined and not null, so
  // that JSON serialisation drops the key.
  const out: Record<string, unknown> = {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at) ?? undefined,
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: appMeta,
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: { email: u.email, email_verified: u.email_confirmed_at !== null, phone_verified: false, sub: u.id },
        provider: 'email',
        created_at: iso(u.created_at),
        updated_at: iso(u.updated_at),
        email: u.email,
      },
    ],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
  // The pending address appears only while a change waits for its link; #verify clears the column.
  if (u.email_change) {
    out.new_email = u.email_change;
    out.email_change_sent_at = iso(u.email_change_sent_at);
  }
  return out;
}

/**
 * Returns the error instead of throwing it, and null when the password will do. After null the
 * callers may treat the value as a string. Length counts UTF-16 units, from 8 to 128 inclusive, so
 * four emoji of two units each are enough.
 */
function passwordProblem(password: unknown): AuthError | null {
  if (typeof password !== 'string' || password.length < 8) {
    return new AuthError(422, 'weak_password', 'Password should be at least 8 characters.', {
      weak_password: { reasons: ['length'] },
    });
  }
  if (password.length > 128) {
    return new AuthError(422, 'weak_password', 'Password should be at most 128 characters.', {
      weak_password: { reasons: ['length'] },
    });
  }
  return null;
}

function normEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 255 || !EMAIL_RE.test(email.trim())) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email.trim().toLowerCase();
}

export class AuthService {
  readonly #o: AuthOptions;
  /**
   * Holds two kinds of counter in one map, kept apart by the prefixes addr: and email: in #limit.
   * They live in memory and start from zero with each new service.
   */
  readonly #limiter: RateLimiter;
  /**
   * Used by the password grant alone, keyed by address and e-mail together.
   */
  readonly #guard: SignInGuard;

  constructor(options: AuthOptions) {
    this.#o = options;
    this.#limiter = new RateLimiter(options.rateLimits.windowMs);
    this.#guard = new SignInGuard(options.rateLimits.perEmail, options.rateLimits.windowMs);
    // Made now, so that the first sign-in to an unknown address costs no more than any other.
    decoyHash().catch((err: unknown) => console.error('Auth decoy hash error:', err));
  }

  /**
   * Routes a request by path and method, and turns what the handlers throw into a response, so
   * callers need no error handling for them.
   */
  async handle(req: Request, path: string, info: RequestInfo): Promise<Response> {
    try {
      // The query parameter is read only when the header is absent; a header that is present but
      // wrong is not rescued by it.
      const key = req.headers.get('apikey') ?? new URL(req.url).searchParams.get('apikey');
      const method = req.method;
      // Comes before the key check because a link opened from a mail carries only its token and
      // type. The await here and in the routes below matters: a promise returned without it would
      // reject outside this try and miss the catch.
      if (path === '/verify' && method === 'GET') return await this.#verify(new URL(req.url));
      if (key !== this.#o.publishableKey && key !== this.#o.serviceKey) {
        throw new AuthError(401, 'no_api_key', 'Invalid API key');
      }
      if (path === '/signup' && method === 'POST') return await this.#signup(req, info);
      if (path === '/token' && method === 'POST') return await this.#token(req, info);
      if (path === '/user' && method === 'GET') return await this.#getUser(req);
      if (path === '/user' && method === 'PUT') return await this.#updateUser(req, info);
      if (path === '/logout' && method === 'POST') return await this.#logout(req);
      if (path === '/settings' && method === 'GET') {
        return json({ external: { email: true }, disable_signup: false, mailer_autoconfirm: !this.#o.confirmEmail }, 200, API_VERSION);
      }
      // Also reached by a known path with another method, such as DELETE on /user.
      throw new AuthError(404, 'not_found', 'Not found');
    } catch (err) {
      if (err instanceof AuthError) {
        // The code and the text are each sent under two names, so a client may read either.
        return json({ code: err.code, error_code: err.code, msg: err.message, message: err.message, ...err.extra }, err.status, API_VERSION);
      }
      // The database had no room for the request. This is a passing state, so the client gets a
      // 503 and the time to wait instead of a general failure.
      if (err instanceof EngineBusy) {
        return json({ code: 'service_unavailable', error_code: 'service_unavailable', msg: err.message, message: err.message }, 503, { ...API_VERSION, 'retry-after': String(err.retryAfter) });
      }
      // The details go to the log only; the client learns nothing of the cause.
      console.error('Auth error:', err);
      return json({ code: 'unexpected_failure', error_code: 'unexpected_failure', message: 'Unexpected failure' }, 500, API_VERSION);
    }
  }

  /** Every attempt counts for its address; sign-ups and e-mail changes also for the e-mail they name. */
  #limit(info: RequestInfo, email: string | null): void {
    const { perAddress, perEmail } = this.#o.rateLimits;
    // Both counters are raised before either result is judged, so a request refused for its
    // address still counts for its e-mail. With perAddress at 3, three requests in a window pass
    // and the fourth throws. Requests without a known address share one counter.
    const okAddr = this.#limiter.hit(`addr:${info.remoteAddress ?? 'unknown'}`, perAddress);
    const okMail = email === null || this.#limiter.hit(`email:${email}`, perEmail);
    if (!okAddr || !okMail) throw rateLimited();
  }

  async #body(req: Request): Promise<Record<string, unknown>> {
    const parsed = await readJson(req);
    if (!parsed.ok || (parsed.value !== undefined && !isRecord(parsed.value))) {
      throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
    }
    // No field of an account may hold it, and the database refuses it in any text.
    if (hasNulCharacter(parsed.value)) throw new AuthError(400, 'validation_failed', 'Unable to process request: a field contains the null character');
    // An absent body becomes an empty object, so the handlers' own field checks decide what is
    // missing.
    return (parsed.value as Record<string, unknown> | undefined) ?? {};
  }

  /**
   * Takes the connection as an argument so that #refreshGrant can read inside its transaction and
   * #caller outside one.
   */
  async #userById(q: Queryable, id: string): Promise<UserRow | null> {
    const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
    return r.rows[0] ?? null;
  }

  /**
   * Builds the answer for a session whose rows already exist; it writes nothing to the database. A
   * new session, a rotation and a repeated refresh all end here.
   */
  #issue(user: UserRow, sessionId: string, refreshToken: string): Record<string, unknown> {
    // Token times are whole seconds: issued at 1700000000 with a lifetime of 3600, the token
    // expires at 1700003600.
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.#o.accessTokenTtl;
    // A snapshot of the user: later changes to the metadata reach the claims only when the next
    // token is issued. session_id ties the token to its row in auth.sessions, which #caller looks
    // up.
    const claims: Claims = {
      iss: `${this.#o.publicUrl}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat: now,
      email: user.email ?? '',
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'], ...(user.raw_app_meta_data ?? {}) },
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return {
      access_token: signJwt(claims, this.#o.jwtSecret),
      token_type: 'bearer',
      expires_in: this.#o.accessTokenTtl,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  /**
   * Makes three dependent writes, so callers pass a transaction: a failure halfway must not leave
   * a session without its refresh token.
   */
  async #newSession(q: Queryable, user: UserRow): Promise<Record<string, unknown>> {
    const sessionId = randomUUID();
    const token = randomBytes(24).toString('base64url');
    await q.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, user.id]);
    await q.query('insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)', [token, user.id, sessionId]);
    // The row is read back from the update so that the answer shows this sign-in's last_sign_in_at
    // and not the previous one.
    const r = await q.query<UserRow>(
      `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [user.id],
    );
    return this.#issue(r.rows[0] ?? user, sessionId, token);
  }

  /**
   * Carries the token itself, while the database holds only its digest, so a link cannot be
   * rebuilt later from the stored row.
   */
  #confirmLink(token: string, type: 'signup' | 'email_change'): string {
    const u = new URL(`${this.#o.publicUrl}/auth/v1/verify`);
    u.searchParams.set('token', token);
    u.searchParams.set('type', type);
    return u.toString();
  }

  /**
   * Runs the cheap checks first, then the slow hash, then the transaction, and sends the mail
   * last.
   */
  async #signup(req: Request, info: RequestInfo): Promise<Response> {
    const body = await this.#body(req);
    // Neither an address, a phone nor a password asks for an anonymous user, which this project does not allow.
    const blank = (v: unknown): boolean => v === undefined || v === null || v === '';
    // Only a request with all three blank stops here. One with a password but no e-mail goes on
    // and fails in normEmail.
    if (blank(body.email) && blank(body.phone) && blank(body.password)) {
      throw new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    }
    const email = normEmail(body.email);
    // Follows normEmail because the counter is keyed by the normalised address; otherwise a change
    // of case would open a fresh count. A password refused below has already been counted.
    this.#limit(info, email);
    const weak = passwordProblem(body.password);
    if (weak) throw weak;
    const data = body.data === undefined || body.data === null ? {} : body.data;
    // Measures the serialised text, so keys, quotes and brackets count towards the 16384
    // characters.
    if (!isRecord(data) || JSON.stringify(data).length > 16_384) {
      throw new AuthError(400, 'validation_failed', 'User metadata must be a JSON object of at most 16 KB');
    }
    // Hashed before the transaction opens, so that the slow derivation does not hold it open.
    const hash = await hashPassword(body.password as string);
    // Null means that no confirmation is needed. The insert, the result and the mail below all
    // follow from this one value.
    const confirmToken = this.#o.confirmEmail ? randomBytes(24).toString('base64url') : null;
    const result = await this.#o.db.transaction(async (tx) => {
      const taken = await tx.query('select 1 from auth.users where lower(email) = $1', [email]);
      if (taken.rows.length > 0) throw new AuthError(422, 'user_already_exists', 'User already registered');
      // With a token, $4 is true: email_confirmed_at stays null, confirmation_sent_at is set and
      // $5 holds the digest. Without one, the account is confirmed at once and the other two stay
      // null.
      const r = await tx.query<UserRow>(
        `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                                 confirmation_token, confirmation_sent_at, raw_app_meta_data, raw_user_meta_data)
         values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3,
                 case when $4::boolean then null else now() end, $5, case when $4::boolean then now() end,
                 '{"provider":"email","providers":["email"]}'::jsonb, $6::jsonb)
         returning ${USER_COLUMNS}`,
        [randomUUID(), email, hash, confirmToken !== null, confirmToken && sha(confirmToken), JSON.stringify(data)],
      );
      const user = r.rows[0]!;
      // An unconfirmed user gets no session, in line with #passwordGrant, which refuses them until
      // the link is opened.
      return confirmToken ? { user: userJson(user) } : { session: await this.#newSession(tx, user) };
    });
    if (confirmToken) {
      // Sent only after the transaction has finished, so a failed insert never mails a link that
      // matches no account.
      this.#o.mailbox.send(email, 'Confirm your sign-up', this.#confirmLink(confirmToken, 'signup'));
      return json(result.user, 200, API_VERSION);
    }
    return json(result.session, 200, API_VERSION);
  }

  async #token(req: Request, info: RequestInfo): Promise<Response> {
    // The grant type comes from the query string, the credentials from the body.
    const grant = new URL(req.url).searchParams.get('grant_type');
    const body = await this.#body(req);
    if (grant === 'password') return this.#passwordGrant(body, info);
    if (grant === 'refresh_token') return this.#refreshGrant(body);
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  async #passwordGrant(body: Record<string, unknown>, info: RequestInfo): Promise<Response> {
    if (typeof body.email !== 'string' || typeof body.password !== 'string') {
      throw new AuthError(400, 'validation_failed', 'You must provide either an email or phone number and a password');
    }
    // No format check here: a malformed address simply matches no account and gets the same answer
    // as a wrong password.
    const email = body.email.trim().toLowerCase();
    // Guesses count per address and e-mail, not per e-mail: others cannot lock the owner out.
    this.#limit(info, null);
    const address = info.remoteAddress ?? 'unknown';
    // Asked before the query and the key derivation, so a refused attempt costs neither.
    if (!(await this.#guard.admit(address, email))) throw rateLimited();
    const r = await this.#o.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1`, [email]);
    const user = r.rows[0];
    // The same password work whether or not the account exists, so timing tells nothing.
    const ok = await verifyPassword(body.password, user?.encrypted_password ?? (await decoyHash()));
    // An unknown address, a wrong password and a deleted account share one answer, so it does not
    // tell which it was. An account without a password also ends here, since it was checked
    // against the decoy.
    if (!user || !ok || user.deleted_at) {
      this.#guard.failed(address, email);
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Reported before the checks below: the password was right, so a ban or a missing confirmation
    // does not count as a failed guess.
    this.#guard.succeeded(address, email);
    // Ban and confirmation are tested only after the password, so these messages reach only
    // someone who knows it. A banned_until in the past no longer blocks.
    if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) {
      throw new AuthError(400, 'user_banned', 'User is banned');
    }
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    const session = await this.#o.db.transaction((tx) => this.#newSession(tx, user));
    return json(session, 200, API_VERSION);
  }

  /**
   * Trades a refresh token for a new pair. Each token is meant for one use: it is marked revoked
   * and replaced by a successor in the same session. The revoked row is kept, because that is how
   * a second use is recognised.
   */
  async #refreshGrant(body: Record<string, unknown>): Promise<Response> {
    const given = body.refresh_token;
    if (typeof given !== 'string' || given === '') {
      throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    const session = await this.#o.db.transaction(async (tx) => {
      // The row lock makes two requests with the same token take turns. The second waits, then
      // sees revoked as true and takes the branch for reuse instead of creating a second
      // successor.
      const r = await tx.query<{ user_id: string; session_id: string; revoked: boolean; updated_at: Date | string }>(
        'select user_id, session_id, revoked, updated_at from auth.refresh_tokens where token = $1 for update',
        [given],
      );
      const row = r.rows[0];
      if (!row) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      const user = await this.#userById(tx, row.user_id);
      if (!user) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (row.revoked) {
        // For a revoked token, updated_at is the moment of its rotation. Presented 8 seconds
        // later, its age is 8000 ms and it is still answered; at 11 seconds it is past the window.
        const age = Date.now() - new Date(row.updated_at).getTime();
        // The session's newest live token is handed out again, so both tabs end up holding the
        // same one and the chain does not fork.
        const current = await tx.query<{ token: string }>(
          'select token from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1',
          [row.session_id],
        );
        if (age <= REUSE_WINDOW_MS && current.rows[0]) return this.#issue(user, row.session_id, current.rows[0].token);
        // A token used again after its window points to a stolen copy: end the whole session.
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        // Null and not a throw, since an error leaving the callback would normally roll back the
        // delete above. The refusal is raised after the transaction.
        return null;
      }
      const next = randomBytes(24).toString('base64url');
      // Revoking the old token and inserting its successor belong to one transaction: if only the
      // first took hold, the client would be left without a usable token.
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1', [given]);
      await tx.query('insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)', [
        next,
        row.user_id,
        row.session_id,
        given,
      ]);
      await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
      return this.#issue(user, row.session_id, next);
    });
    // Reached only after a late reuse has ended the session.
    if (!session) throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return json(session, 200, API_VERSION);
  }

  /** The signed-in user and session of a request, or a 401/403. */
  async #caller(req: Request): Promise<{ user: UserRow; sessionId: string }> {
    const token = bearer(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    // A project key in place of a token speaks for no user.
    if (token === this.#o.publishableKey || token === this.#o.serviceKey) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const v = verifyJwt(token, this.#o.jwtSecret);
    if (!v.ok) throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${tokenProblem(v.problem, v.parts)}`);
    // The signature proves who issued the token, not that it names a user, so sub is checked
    // separately before the queries use it.
    if (typeof v.claims.sub !== 'string') throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const sessionId = typeof v.claims.session_id === 'string' ? v.claims.session_id : '';
    // The token alone is not enough: its session must still exist and belong to the same user.
    // This is what makes a logout take effect here before the access token expires.
    const s = await this.#o.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, v.claims.sub]);
    if (s.rows.length === 0) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const user = await this.#userById(this.#o.db, v.claims.sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId };
  }

  async #getUser(req: Request): Promise<Response> {
    const { user } = await this.#caller(req);
    return json(userJson(user), 200, API_VERSION);
  }

  /**
   * Applies metadata, password and e-mail in that order, each only when the body names it. Every
   * update returns the full row into updated, so the answer shows the latest state, while user
   * keeps the row as it was at the start.
   */
  async #updateUser(req: Request, info: RequestInfo): Promise<Response> {
    const { user } = await this.#caller(req);
    const body = await this.#body(req);
    let updated = user;
    const db = this.#o.db;
    if (body.data !== undefined && body.data !== null) {
      if (!isRecord(body.data) || JSON.stringify(body.data).length > 16_384) {
        throw new AuthError(400, 'validation_failed', 'User metadata must be a JSON object of at most 16 KB');
      }
      // The given data is merged into the stored object and does not replace it; null removes a
      // key. Stored {a: 1, b: 2} with {a: null, c: 3} becomes {b: 2, c: 3}. Only top-level keys
      // merge, so a nested object is replaced whole.
      const merged: Record<string, unknown> = { ...(updated.raw_user_meta_data ?? {}) };
      for (const [k, v] of Object.entries(body.data)) {
        if (v === null) delete merged[k];
        else merged[k] = v;
      }
      const r = await db.query<UserRow>(
        `update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [user.id, JSON.stringify(merged)],
      );
      updated = r.rows[0] ?? updated;
    }
    // Only an absent field skips this step; an explicit null is refused as a weak password.
    if (body.password !== undefined) {
      const weak = passwordProblem(body.password);
      if (weak) throw weak;
      // For an account without a password this runs against the decoy and answers false, so a
      // first password can be set.
      if (await verifyPassword(body.password as string, user.encrypted_password)) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
      const hash = await hashPassword(body.password as string);
      const r = await db.query<UserRow>(
        `update auth.users set encrypted_password = $2, updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [user.id, hash],
      );
      updated = r.rows[0] ?? updated;
    }
    if (body.email !== undefined) {
      const email = normEmail(body.email);
      // Naming the current address, in whatever case, is no change: nothing is counted, stored or
      // mailed.
      if (email !== (user.email ?? '').toLowerCase()) {
        this.#limit(info, email);
        const taken = await db.query('select 1 from auth.users where lower(email) = $1', [email]);
        if (taken.rows.length > 0) {
          throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
        }
        const token = randomBytes(24).toString('base64url');
        // The new address waits in email_change, and the old one stays valid for sign-in until the
        // link is opened. A further request overwrites the digest, so the earlier link then
        // matches nothing.
        const r = await db.query<UserRow>(
          `update auth.users set email_change = $2, email_change_token_new = $3, email_change_sent_at = now(), updated_at = now()
           where id = $1 returning ${USER_COLUMNS}`,
          [user.id, email, sha(token)],
        );
        updated = r.rows[0] ?? updated;
        this.#o.mailbox.send(email, 'Confirm your new e-mail address', this.#confirmLink(token, 'email_change'));
      }
    }
    return json(userJson(updated), 200, API_VERSION);
  }

  /**
   * Logging out deletes session rows, after which #caller refuses their access tokens. With no
   * scope given, all the user's sessions end, on other devices too.
   */
  async #logout(req: Request): Promise<Response> {
    const { user, sessionId } = await this.#caller(req);
    const scope = new URL(req.url).searchParams.get('scope') ?? 'global';
    if (scope === 'local') await this.#o.db.query('delete from auth.sessions where id = $1', [sessionId]);
    else if (scope === 'others') await this.#o.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
    else if (scope === 'global') await this.#o.db.query('delete from auth.sessions where user_id = $1', [user.id]);
    else throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    return new Response(null, { status: 204, headers: API_VERSION });
  }

  /**
   * Opened by a browser from a mail, so it answers with a small page or a redirect and not with
   * JSON.
   */
  async #verify(url: URL): Promise<Response> {
    const token = url.searchParams.get('token') ?? '';
    const type = url.searchParams.get('type');
    // The message goes into the HTML unescaped, so pass only fixed text, never a value from the
    // request.
    const done = (message: string, status: number): Response =>
      new Response(
        `<!doctype html><meta charset="utf-8"><title>Kodri+</title><p>${message}</p><p><a href="/">Kodri+</a></p>`,
        { status, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } },
      );
    // Issued tokens are 32 characters long, 24 bytes in base64url, so anything under 10 is turned
    // away without a query.
    if (token.length < 10) return done('This link is not valid.', 400);
    if (type === 'signup') {
      // The where clause makes the link work once: the update clears the digest it matched on, so
      // a second click finds no row and gets the page for used links.
      const r = await this.#o.db.query(
        `update auth.users set email_confirmed_at = now(), confirmation_token = null, updated_at = now()
         where confirmation_token = $1 and email_confirmed_at is null returning id`,
        [sha(token)],
      );
      if (r.rows.length === 0) return done('This link has expired or was already used.', 400);
      // The 303 makes the browser fetch the app's start page with a GET. It signs nobody in; the
      // user still has to enter the password.
      return new Response(null, { status: 303, headers: { location: `${this.#o.publicUrl}/` } });
    }
    if (type === 'email_change') {
      try {
        // The right-hand sides of an update read the old row, so email receives the pending
        // address although the same statement clears email_change.
        const r = await this.#o.db.query(
          `update auth.users set email = email_change, email_change = null, email_change_token_new = null, updated_at = now()
           where email_change_token_new = $1 and email_change is not null returning id`,
          [sha(token)],
        );
        if (r.rows.length === 0) return done('This link has expired or was already used.', 400);
      } catch (err) {
        console.error('Auth verify error:', err);
        return done('This e-mail address is already in use.', 409);
      }
      return new Response(null, { status: 303, headers: { location: `${this.#o.publicUrl}/` } });
    }
    // Reached when type is absent or names neither kind of link.
    return done('This link is not valid.', 400);
  }
}

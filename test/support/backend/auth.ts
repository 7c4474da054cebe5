// The authentication half of the backend stand-in: the subset of the hosted auth service's protocol
// that supabase-js uses for password, sign-up, anonymous, refresh, user, logout and recovery calls.
// Users live in auth.users of the test cluster; sessions and refresh tokens in memory.
import { randomBytes, randomUUID, scrypt as scryptCb, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import type pg from "pg";
import { signJwt, verifyJwt, JwtError, type Claims } from "./jwt";

/**
 * The cast fixes the three-argument form of scrypt, since promisify cannot choose among the
 * overloads by itself.
 */
const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export const API_VERSION = "2024-01-01";
const ACCESS_TOKEN_SECONDS = 3600;
const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface AuthOptions {
  /** Sign-ups get a session at once instead of waiting for a confirmed e-mail. Default false. */
  autoConfirm: boolean;
  /** Anonymous sign-ins are accepted. Default true. */
  anonymousSignIns: boolean;
  /** Shortest password accepted. Default 6. */
  minPasswordLength: number;
}

export interface SentMail {
  kind: "signup" | "recovery";
  email: string;
  redirectTo: string | null;
  at: Date;
}

/**
 * A request already taken apart by the caller. Header names must be in lower case, because they
 * are looked up as "authorization" and "x-supabase-api-version".
 */
export interface AuthRequest {
  method: string;
  /** Path below /auth/v1/, e.g. "token". */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | undefined>;
  body: unknown;
}

export interface AuthResponse {
  status: number;
  headers: Record<string, string>;
  body?: string;
}

/**
 * What a successful sign-in or refresh returns. expires_in is a length in seconds, expires_at a
 * Unix time in seconds.
 */
export interface Session {
  access_token: string;
  token_type: "bearer";
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export interface NewUser {
  email?: string | null;
  password?: string;
  /** E-mail confirmed. Default true. */
  confirmed?: boolean;
  /** Listed as a content administrator. Default false. */
  admin?: boolean;
  metadata?: Record<string, unknown>;
  anonymous?: boolean;
}

/**
 * The columns of auth.users that this code reads, as the database driver returns them. It holds
 * the password hash, so a row goes to a client only through userJson.
 */
interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * A refusal meant for the client. Protocol methods throw it from any depth and handle() turns it
 * into a response; extra is merged into the JSON body, as weak_password is.
 */
class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Stores scheme, salt and hash as one string, "scrypt$salt$hash". Base64 has no "$", so
 * passwordMatches can split it again. The salt is random, so equal passwords give different
 * strings.
 */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 32);
  return `scrypt$${salt.toString("base64")}$${hash.toString("base64")}`;
}

/**
 * A user without a password, such as an anonymous one, has null stored and fails the scheme check.
 * The new hash is derived at the stored hash's length because timingSafeEqual throws on buffers of
 * unequal length.
 */
async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  const [scheme, salt, hash] = (stored ?? "").split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = await scrypt(password, Buffer.from(salt, "base64"), expected.length);
  return timingSafeEqual(actual, expected);
}

const iso = (d: Date | null) => (d ? d.toISOString() : null);

/**
 * Builds the public form of a user. An anonymous user has no identities and a null e-mail becomes
 * an empty string; any other user gets one e-mail identity that reuses the user's own id.
 */
function userJson(u: UserRow): Record<string, unknown> {
  const identities = u.is_anonymous
    ? []
    : [
        {
          identity_id: u.id,
          id: u.id,
          user_id: u.id,
          identity_data: { email: u.email, email_verified: u.email_confirmed_at !== null, phone_verified: false, sub: u.id },
          provider: "email",
          last_sign_in_at: iso(u.last_sign_in_at),
          created_at: iso(u.created_at),
          updated_at: iso(u.updated_at),
          email: u.email,
        },
      ];
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? "",
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: "",
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities,
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
}

/**
 * A missing body counts as an empty object, so the field checks of each route decide what is
 * wrong. An array or a bare value is refused with 400.
 */
function objectBody(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== "object" || Array.isArray(body)) throw new AuthFailure(400, "bad_json", "Could not parse request body as JSON");
  return body as Record<string, unknown>;
}

/**
 * A value of the wrong type is treated like a missing field.
 */
const text = (v: unknown) => (typeof v === "string" ? v : undefined);

/**
 * handle() passes a request to route(), which picks the method for it; sign-in, sign-up and
 * refresh all end in issue(). Access tokens are signed JWTs, but authenticated() also looks up
 * their session in memory, so a token works only with the instance that issued it. The methods
 * above handle() let tests set up users and sessions without going through the protocol.
 */
export class AuthService {
  /**
   * Grows in sending order and is not emptied by this class. An entry carries no link or token;
   * confirmEmail does what following a sign-up mail would do.
   */
  readonly mails: SentMail[] = [];
  /**
   * Keyed by session id. Logging out sets revoked and keeps the entry.
   */
  private readonly sessions = new Map<string, { userId: string; revoked: boolean; method: string }>();
  /**
   * Keyed by the token itself. Used tokens stay in the map so that a second use can be told apart
   * from an unknown token.
   */
  private readonly refreshTokens = new Map<string, { sessionId: string; used: boolean }>();

  constructor(
    private readonly db: Pick<pg.Pool, "query">,
    private readonly secret: Buffer,
    private readonly issuer: string,
    private readonly options: AuthOptions,
  ) {}

  // ---------- for tests ----------

  configure(options: Partial<AuthOptions>): void {
    // Changes the options object given to the constructor in place, so the next request sees the
    // new values and so does anyone else holding that object.
    Object.assign(this.options, options);
  }

  /**
   * Writes the user directly, without the e-mail and password checks of signUp. The address is
   * stored in lower case, and an anonymous user gets none even if the spec names one. Anonymous
   * users also stay unconfirmed whatever the spec says; others are confirmed unless it says false.
   */
  async createUser(spec: NewUser): Promise<{ id: string; email: string | null }> {
    const anonymous = spec.anonymous ?? false;
    const email = anonymous ? null : (spec.email ?? null)?.toLowerCase() ?? null;
    const hash = spec.password !== undefined ? await hashPassword(spec.password) : null;
    const app = anonymous ? {} : { provider: "email", providers: ["email"] };
    const { rows } = await this.db.query<{ id: string; email: string | null }>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, is_anonymous)
       values ($1, $2, case when $3::boolean then now() end, $4, $5, $6) returning id, email`,
      [email, hash, !anonymous && (spec.confirmed ?? true), JSON.stringify(app), JSON.stringify(spec.metadata ?? {}), anonymous],
    );
    if (spec.admin) {
      if (!email) throw new Error("an administrator needs an e-mail address");
      await this.db.query("insert into private.content_admins (user_id) values ($1) on conflict do nothing", [rows[0].id]);
    }
    return rows[0];
  }

  async confirmEmail(email: string): Promise<void> {
    // Exactly one row must match, so a mistyped address fails the test here and not at a later
    // sign-in.
    const r = await this.db.query("update auth.users set email_confirmed_at = now(), updated_at = now() where lower(email) = lower($1)", [email]);
    if (r.rowCount !== 1) throw new Error(`no user with the e-mail ${email}`);
  }

  /** A fresh session for any user, whatever its confirmation state (for cases sign-in would refuse). */
  async sessionFor(userId: string): Promise<Session> {
    const user = await this.userById(userId);
    if (!user) throw new Error(`no user ${userId}`);
    // Unlike a password sign-in, this leaves last_sign_in_at as it was.
    return this.issue(user, user.is_anonymous ? "anonymous" : "password");
  }

  // ---------- protocol ----------

  async handle(req: AuthRequest): Promise<AuthResponse> {
    // Dates in this form sort as text, so a plain string comparison works: "2024-06-01" counts as
    // versioned, "2023-12-31" does not. A missing header becomes an empty string, sorts first and
    // gets the older error shape.
    const versioned = (req.headers["x-supabase-api-version"] ?? "") >= API_VERSION;
    const headers: Record<string, string> = { "content-type": "application/json; charset=utf-8" };
    if (versioned) headers["x-supabase-api-version"] = API_VERSION;
    try {
      const { status, body } = await this.route(req);
      // A response without a body, such as the 204 of logout, must not announce a JSON content
      // type.
      if (body === undefined) return { status, headers: versioned ? { "x-supabase-api-version": API_VERSION } : {} };
      return { status, headers, body: JSON.stringify(body) };
    } catch (error) {
      // Errors that are not refusals, a failed query for example, go on to the caller and are not
      // dressed up as an auth response.
      if (!(error instanceof AuthFailure)) throw error;
      // The meaning of code differs between the shapes: versioned clients get the text code there,
      // older ones get the HTTP status there and the text code in error_code.
      const body = versioned
        ? { code: error.code, message: error.message, ...error.extra }
        : { code: error.status, error_code: error.code, msg: error.message, ...error.extra };
      return { status: error.status, headers, body: JSON.stringify(body) };
    }
  }

  private async route(req: AuthRequest): Promise<{ status: number; body?: unknown }> {
    // Method and path are matched exactly, so "POST token" is served while "POST /token" or "GET
    // token" ends in the 404.
    const route = `${req.method} ${req.path}`;
    switch (route) {
      case "GET health":
        return { status: 200, body: { version: "stand-in", name: "auth", description: "test stand-in" } };
      case "GET settings":
        return {
          status: 200,
          body: {
            external: { email: true, phone: false, anonymous_users: this.options.anonymousSignIns },
            disable_signup: false,
            mailer_autoconfirm: this.options.autoConfirm,
            phone_autoconfirm: false,
          },
        };
      case "POST signup":
        return this.signUp(objectBody(req.body), req.query.get("redirect_to"));
      case "POST token":
        return this.token(req.query.get("grant_type"), objectBody(req.body));
      case "GET user":
        return { status: 200, body: userJson((await this.authenticated(req)).user) };
      case "PUT user":
        return this.updateUser(req);
      case "POST logout":
        return this.logout(req);
      case "POST recover":
        return this.recover(objectBody(req.body), req.query.get("redirect_to"));
      default:
        throw new AuthFailure(404, "not_found", "Not Found");
    }
  }

  private async userById(id: string): Promise<UserRow | undefined> {
    const { rows } = await this.db.query<UserRow>("select * from auth.users where id = $1", [id]);
    return rows[0];
  }

  private async userByEmail(email: string): Promise<UserRow | undefined> {
    const { rows } = await this.db.query<UserRow>("select * from auth.users where lower(email) = lower($1)", [email]);
    return rows[0];
  }

  /**
   * Creates an access token and a refresh token for one session. Without a sessionId a new session
   * starts; a refresh passes the existing id, whose entry is kept with its first method.
   */
  private async issue(user: UserRow, method: string, sessionId: string = randomUUID()): Promise<Session> {
    if (!this.sessions.has(sessionId)) this.sessions.set(sessionId, { userId: user.id, revoked: false, method });
    // JWT times are whole seconds, while Date.now() gives milliseconds. With now at 1000, the
    // token expires at 4600.
    const now = Math.floor(Date.now() / 1000);
    const claims: Claims = {
      iss: this.issuer,
      sub: user.id,
      aud: "authenticated",
      exp: now + ACCESS_TOKEN_SECONDS,
      iat: now,
      email: user.email ?? "",
      phone: "",
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: "authenticated",
      aal: "aal1",
      amr: [{ method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    };
    // 18 random bytes give 24 URL-safe characters without padding.
    const refresh = randomBytes(18).toString("base64url");
    this.refreshTokens.set(refresh, { sessionId, used: false });
    return {
      access_token: signJwt(claims, this.secret),
      token_type: "bearer",
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: now + ACCESS_TOKEN_SECONDS,
      refresh_token: refresh,
      user: userJson(user),
    };
  }

  /**
   * Returns the updated row, because the session's user JSON should show the new sign-in time; the
   * row passed in still has the old one.
   */
  private async touchSignIn(user: UserRow): Promise<UserRow> {
    const { rows } = await this.db.query<UserRow>("update auth.users set last_sign_in_at = now() where id = $1 returning *", [user.id]);
    return rows[0];
  }

  private checkPassword(password: string): void {
    // The limit itself is accepted: with a minimum of 6, five characters are refused and six pass.
    if (password.length < this.options.minPasswordLength) {
      throw new AuthFailure(422, "weak_password", `Password should be at least ${this.options.minPasswordLength} characters.`, {
        weak_password: { reasons: ["length"] },
      });
    }
  }

  /**
   * Ends in one of three ways: an anonymous session, a session at once when autoConfirm is on, or
   * a user without a session and a mail in the list.
   */
  private async signUp(body: Record<string, unknown>, redirectTo: string | null): Promise<{ status: number; body: unknown }> {
    const email = text(body.email);
    const password = text(body.password);
    const data = body.data ?? {};
    if (typeof data !== "object" || data === null || Array.isArray(data)) throw new AuthFailure(400, "validation_failed", "data must be an object");
    const metadata = data as Record<string, unknown>;

    // Only when both fields are missing is this an anonymous sign-in. An empty e-mail string is
    // not missing, so it goes on to the format check and is refused.
    if (email === undefined && password === undefined) {
      if (!this.options.anonymousSignIns) throw new AuthFailure(422, "anonymous_provider_disabled", "Anonymous sign-ins are disabled");
      const { id } = await this.createUser({ anonymous: true, metadata });
      const user = await this.touchSignIn((await this.userById(id)) as UserRow);
      return { status: 200, body: await this.issue(user, "anonymous") };
    }
    if (!email || !EMAIL_RULE.test(email)) throw new AuthFailure(400, "validation_failed", "Unable to validate email address: invalid format");
    if (!password) throw new AuthFailure(422, "validation_failed", "Signup requires a valid password");
    this.checkPassword(password);

    const existing = await this.userByEmail(email);
    if (existing) {
      if (this.options.autoConfirm) throw new AuthFailure(422, "user_already_exists", "User already registered");
      // With confirmations on the service does not reveal that the address is taken; an unconfirmed
      // account gets its confirmation mail again.
      if (existing.email_confirmed_at === null) this.mails.push({ kind: "signup", email: existing.email as string, redirectTo, at: new Date() });
      const now = new Date();
      // The answer looks like a new account: it has a fresh id, fresh times and the metadata just
      // sent, so the real id stays hidden. Nothing is written to the database. The empty
      // identities list is what sets it apart from a real new user, who has one.
      const fake: UserRow = { ...existing, id: randomUUID(), raw_user_meta_data: metadata, created_at: now, updated_at: now, last_sign_in_at: null };
      return { status: 200, body: { ...userJson(fake), identities: [] } };
    }

    const { id } = await this.createUser({ email, password, confirmed: this.options.autoConfirm, metadata });
    // createUser returns only id and e-mail, while the response needs the whole row.
    let user = (await this.userById(id)) as UserRow;
    if (this.options.autoConfirm) {
      user = await this.touchSignIn(user);
      return { status: 200, body: await this.issue(user, "password") };
    }
    this.mails.push({ kind: "signup", email: user.email as string, redirectTo, at: new Date() });
    return { status: 200, body: { ...userJson(user), confirmation_sent_at: new Date().toISOString() } };
  }

  private async token(grant: string | null, body: Record<string, unknown>): Promise<{ status: number; body: unknown }> {
    if (grant === "password") {
      const email = text(body.email);
      const password = text(body.password);
      if (!email || !password) throw new AuthFailure(400, "validation_failed", "missing email or phone");
      const user = await this.userByEmail(email);
      // An unknown address and a wrong password give the same answer, so the reply does not tell
      // which it was.
      if (!user || !(await passwordMatches(password, user.encrypted_password))) {
        throw new AuthFailure(400, "invalid_credentials", "Invalid login credentials");
      }
      // Checked after the password, so only someone who knows it learns that the account is
      // unconfirmed.
      if (user.email_confirmed_at === null) throw new AuthFailure(400, "email_not_confirmed", "Email not confirmed");
      return { status: 200, body: await this.issue(await this.touchSignIn(user), "password") };
    }
    if (grant === "refresh_token") {
      const token = text(body.refresh_token);
      const entry = token ? this.refreshTokens.get(token) : undefined;
      const session = entry ? this.sessions.get(entry.sessionId) : undefined;
      // Tested before the used flag: after a logout even a token already spent is reported as not
      // found.
      if (!entry || !session || session.revoked) {
        throw new AuthFailure(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
      }
      if (entry.used) throw new AuthFailure(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
      // Set before the next await. Two refreshes arriving together with the same token therefore
      // cannot both succeed; the second finds it used.
      entry.used = true;
      const user = await this.userById(session.userId);
      if (!user) throw new AuthFailure(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
      // Keeping the session id means that one logout also cuts off every token obtained by
      // refreshing.
      return { status: 200, body: await this.issue(user, session.method, entry.sessionId) };
    }
    throw new AuthFailure(400, "validation_failed", "unsupported_grant_type");
  }

  /**
   * Checks the header, then the signature and expiry, then the claims, the session and the user. A
   * missing header gives 401, each later failure 403 with its own code or message.
   */
  private async authenticated(req: AuthRequest): Promise<{ user: UserRow; claims: Claims; sessionId: string }> {
    const header = req.headers.authorization ?? "";
    const match = /^Bearer\s+(.+)$/i.exec(header);
    if (!match) throw new AuthFailure(401, "no_authorization", "This endpoint requires a valid Bearer token");
    let claims: Claims;
    try {
      claims = verifyJwt(match[1], this.secret);
    } catch (error) {
      const expired = error instanceof JwtError && error.expired;
      throw new AuthFailure(403, "bad_jwt", expired ? "invalid JWT: unable to parse or verify signature, token has expired" : "invalid JWT: unable to parse or verify signature");
    }
    if (claims.role !== "authenticated" || typeof claims.sub !== "string") {
      throw new AuthFailure(403, "bad_jwt", "invalid claim: missing sub claim");
    }
    const sessionId = typeof claims.session_id === "string" ? claims.session_id : "";
    const session = this.sessions.get(sessionId);
    // A token whose signature and expiry are still good is refused here once its session has been
    // logged out.
    if (!session || session.revoked) {
      throw new AuthFailure(403, "session_not_found", "Session from session_id claim in JWT does not exist");
    }
    // The row is read again on each request, so the caller gets current data and a deleted user is
    // turned away.
    const user = await this.userById(claims.sub);
    if (!user) throw new AuthFailure(403, "user_not_found", "User from sub claim in JWT does not exist");
    return { user, claims, sessionId };
  }

  private async updateUser(req: AuthRequest): Promise<{ status: number; body: unknown }> {
    const { user } = await this.authenticated(req);
    const body = objectBody(req.body);
    const password = text(body.password);
    // Refused openly, since ignoring the field would look like a successful change.
    if (body.email !== undefined) throw new AuthFailure(422, "validation_failed", "Changing the e-mail address is not served by the stand-in");
    if (password !== undefined) this.checkPassword(password);
    const data = body.data;
    if (data !== undefined && (typeof data !== "object" || data === null || Array.isArray(data))) {
      throw new AuthFailure(400, "validation_failed", "data must be an object");
    }
    // A null password keeps the stored hash through coalesce. Metadata is merged at the top level
    // only: {"a":1} with {"b":2} gives both keys, but a nested object sent under an existing key
    // replaces the old one whole.
    const { rows } = await this.db.query<UserRow>(
      `update auth.users set
         encrypted_password = coalesce($2, encrypted_password),
         raw_user_meta_data = raw_user_meta_data || $3::jsonb,
         updated_at = now()
       where id = $1 returning *`,
      [user.id, password !== undefined ? await hashPassword(password) : null, JSON.stringify(data ?? {})],
    );
    return { status: 200, body: userJson(rows[0]) };
  }

  /**
   * "local" ends the caller's session, "others" all of the user's sessions but that one, and
   * "global", the default, all of them. Marking the session is enough, because both access and
   * refresh tokens are checked against it.
   */
  private async logout(req: AuthRequest): Promise<{ status: number }> {
    const { user, sessionId } = await this.authenticated(req);
    const scope = req.query.get("scope") ?? "global";
    if (!["global", "local", "others"].includes(scope)) throw new AuthFailure(400, "validation_failed", "Unsupported logout scope");
    for (const [id, s] of this.sessions) {
      if (s.userId !== user.id) continue;
      if (scope === "local" && id !== sessionId) continue;
      if (scope === "others" && id === sessionId) continue;
      s.revoked = true;
    }
    return { status: 204 };
  }

  private async recover(body: Record<string, unknown>, redirectTo: string | null): Promise<{ status: number; body: unknown }> {
    // Only a malformed address is refused. For one without an account no mail is recorded, so
    // tests can see in mails what the response does not tell.
    const email = text(body.email);
    if (!email || !EMAIL_RULE.test(email)) throw new AuthFailure(400, "validation_failed", "Unable to validate email address: invalid format");
    // Answers the same whether or not the address has an account.
    if (await this.userByEmail(email)) this.mails.push({ kind: "recovery", email: email.toLowerCase(), redirectTo, at: new Date() });
    return { status: 200, body: {} };
  }
}

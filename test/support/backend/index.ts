// The backend stand-in: a loopback HTTP server that speaks the hosted backend's REST and auth protocol
// (the subset the app uses) on a throwaway PostgreSQL 15 cluster with our migrations applied. Each REST
// request runs in its own transaction under the caller's role and JWT claims, so the migrations'
// grants and row-level security are what answer.
//
//   const backend = await startBackend({ seed: true });
//   const client = createClient(backend.url, backend.anonKey, { realtime: { transport: WebSocket } });
//   ...
//   await backend.stop();
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type pg from "pg";
import { startPostgres, type PostgresCluster } from "../postgres";
import { AuthService, type NewUser, type SentMail, type Session } from "./auth";
import { signJwt, verifyJwt, JwtError, type Claims } from "./jwt";
import { handleRest, RestError, statusForPgError, type RestErrorBody } from "./rest";
import { loadSchemaCache, type SchemaCache } from "./schema-cache";
import { applyBackendSchema, MIGRATIONS_DIR } from "./schema";
import { seedCatalogue, type SeedOptions } from "../seed";

export type { NewUser, SentMail, Session } from "./auth";
export type { SeedOptions } from "../seed";

export interface BackendOptions {
  /** Load the built-in catalogue as content rows (see test/support/seed.ts). Default false. */
  seed?: boolean | SeedOptions;
  /** Sign-ups get a session at once instead of needing a confirmed e-mail. Default false, as hosted. */
  autoConfirm?: boolean;
  /** Accept anonymous sign-ins. Default true (the app needs them). */
  anonymousSignIns?: boolean;
  /** Folder of migrations to apply after the compat SQL. Default supabase/migrations. */
  migrationsDir?: string;
  /** Row cap on table reads, as a hosted service sets one; none by default. */
  maxRows?: number;
}

/** One request as the stand-in saw it; passwords are redacted and tokens reduced to their role and user. */
export interface RequestRecord {
  method: string;
  /** Path without the query, e.g. "/rest/v1/spaces" or "/auth/v1/token". */
  path: string;
  query: URLSearchParams;
  headers: { accept?: string; prefer?: string; origin?: string; "content-type"?: string };
  role: string | null;
  userId: string | null;
  body: unknown;
  status: number;
  at: Date;
}

export interface Backend {
  /** Base address to give supabase-js, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /** The public anonymous-role key. */
  readonly anonKey: string;
  /** The service-role key (bypasses row-level security, as hosted). */
  readonly serviceKey: string;
  /** Every request served so far, oldest first; tests may clear it with `requests.length = 0`. */
  readonly requests: RequestRecord[];
  /** Confirmation and recovery mails the auth side would have sent. */
  readonly mails: SentMail[];
  readonly cluster: PostgresCluster;
  /** Adds a user directly (confirmed unless `confirmed: false`; `admin: true` lists it as content administrator). */
  createUser(user: NewUser): Promise<{ id: string; email: string | null }>;
  confirmEmail(email: string): Promise<void>;
  /** Changes the auth settings of this run (the same options as at start). */
  configureAuth(options: { autoConfirm?: boolean; anonymousSignIns?: boolean }): void;
  /** A session for any user, even one sign-in would refuse (for example an unconfirmed address). */
  sessionFor(userId: string): Promise<Session>;
  /** Runs SQL as the cluster's superuser (no row-level security) and answers the rows. */
  sql<R extends pg.QueryResultRow = Record<string, unknown>>(query: string, params?: unknown[]): Promise<R[]>;
  stop(): Promise<void>;
}

const REQUEST_ROLES = new Set(["anon", "authenticated", "service_role"]);
const MAX_BODY_BYTES = 1024 * 1024;

class GatewayError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.message));
  }
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(", ") : v;
}

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new GatewayError(413, { message: "Request body too large" });
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (value && typeof value === "object") {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, /password|token|secret/i.test(k) ? "[redacted]" : redact(v)]),
    );
  }
  return value;
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const cluster = await startPostgres();
  let server: http.Server | undefined;
  let requestPool: pg.Pool | undefined;
  try {
    await applyBackendSchema(cluster, options.migrationsDir ?? MIGRATIONS_DIR);
    // Requests run as the service's own login role, which may only switch to the request roles.
    requestPool = cluster.pool("authenticator", 10);
    const adminPool = cluster.pool(undefined, 4);
    if (options.seed) await seedCatalogue(adminPool, options.seed === true ? {} : options.seed);

    const secret = randomBytes(32);
    const now = Math.floor(Date.now() / 1000);
    const keyClaims = (role: string): Claims => ({ iss: "tavri-backend-stand-in", role, iat: now, exp: now + 10 * 365 * 24 * 3600 });
    const anonKey = signJwt(keyClaims("anon"), secret);
    const serviceKey = signJwt(keyClaims("service_role"), secret);

    let cache: SchemaCache | null = null;
    const schema = async () => (cache ??= await loadSchemaCache(adminPool));
    const requests: RequestRecord[] = [];

    server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server!.once("error", reject);
      server!.listen(0, "127.0.0.1", () => resolve());
    });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const auth = new AuthService(adminPool, secret, `${url}/auth/v1`, {
      autoConfirm: options.autoConfirm ?? false,
      anonymousSignIns: options.anonymousSignIns ?? true,
      minPasswordLength: 6,
    });

    const pool = requestPool;
    server.on("request", (req, res) => {
      void serve(req, res);
    });

    async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
      const target = new URL(req.url ?? "/", url);
      const method = (req.method ?? "GET").toUpperCase();
      const origin = header(req, "origin");
      const record: RequestRecord = {
        method,
        path: target.pathname,
        query: target.searchParams,
        headers: { accept: header(req, "accept"), prefer: header(req, "prefer"), origin, "content-type": header(req, "content-type") },
        role: null,
        userId: null,
        body: undefined,
        status: 0,
        at: new Date(),
      };
      const cors: Record<string, string> = {
        "access-control-allow-origin": origin ?? "*",
        vary: "Origin",
        "access-control-expose-headers": "Content-Range, Content-Location, Preference-Applied, X-Supabase-Api-Version",
      };
      const send = (status: number, headers: Record<string, string>, body?: string) => {
        record.status = status;
        requests.push(record);
        const all: Record<string, string> = { ...cors, ...headers };
        if (body !== undefined) all["content-length"] = String(Buffer.byteLength(body));
        res.writeHead(status, all);
        res.end(body);
      };
      const sendJson = (status: number, body: unknown, headers: Record<string, string> = {}) =>
        send(status, { "content-type": "application/json; charset=utf-8", ...headers }, JSON.stringify(body));

      try {
        if (method === "OPTIONS") {
          send(204, {
            "access-control-allow-methods": "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS",
            "access-control-allow-headers":
              header(req, "access-control-request-headers") ??
              "authorization, apikey, content-type, prefer, accept, accept-profile, content-profile, range, x-client-info, x-supabase-api-version",
            "access-control-max-age": "600",
          });
          return;
        }
        const isRest = target.pathname.startsWith("/rest/v1/");
        const isAuth = target.pathname.startsWith("/auth/v1/");
        if (!isRest && !isAuth) {
          sendJson(404, { message: "no route matched with those values" });
          return;
        }

        const raw = await readBody(req);
        let body: unknown;
        if (raw.trim() !== "") {
          try {
            body = JSON.parse(raw);
          } catch {
            if (isRest) throw new RestError(400, { code: "PGRST102", message: "Empty or invalid json", details: null, hint: null });
            throw new GatewayError(400, { code: "bad_json", message: "Could not parse request body as JSON" });
          }
        }
        record.body = redact(body);

        // The gateway in front of both services accepts only the project's own keys.
        const apikey = header(req, "apikey") ?? target.searchParams.get("apikey") ?? undefined;
        if (!apikey) throw new GatewayError(401, { message: "No API key found in request", hint: "No `apikey` request header or url param was found." });
        let keyRole: unknown;
        try {
          keyRole = verifyJwt(apikey, secret).role;
        } catch {
          keyRole = undefined;
        }
        if (keyRole !== "anon" && keyRole !== "service_role") {
          throw new GatewayError(401, { message: "Invalid API key", hint: "Double check your `anon` or `service_role` API key." });
        }

        if (isAuth) {
          const answer = await auth.handle({
            method,
            path: target.pathname.slice("/auth/v1/".length),
            query: target.searchParams,
            headers: { authorization: header(req, "authorization"), "x-supabase-api-version": header(req, "x-supabase-api-version") },
            body,
          });
          send(answer.status, answer.headers, answer.body);
          return;
        }

        const bearer = /^Bearer\s+(.+)$/i.exec(header(req, "authorization") ?? "")?.[1] ?? apikey;
        let claims: Claims;
        try {
          claims = verifyJwt(bearer, secret);
        } catch (error) {
          const expired = error instanceof JwtError && error.expired;
          throw new RestError(401, { code: expired ? "PGRST303" : "PGRST301", message: (error as Error).message, details: null, hint: null });
        }
        const role = typeof claims.role === "string" ? claims.role : "anon";
        if (!REQUEST_ROLES.has(role)) throw new RestError(401, { code: "PGRST301", message: `role "${role}" is not allowed`, details: null, hint: null });
        record.role = role;
        record.userId = typeof claims.sub === "string" ? claims.sub : null;

        const cached = await schema();
        const client = await pool.connect();
        let answer;
        try {
          await client.query("begin");
          try {
            // The role comes from the allow-list above; the claims travel as a parameter.
            await client.query(`set local role ${role}`);
            await client.query(
              "select set_config('request.jwt.claims', $1, true), set_config('request.method', $2, true), set_config('request.path', $3, true), set_config('statement_timeout', '10s', true)",
              [JSON.stringify(claims), method, target.pathname],
            );
            answer = await handleRest(client, cached, {
              method,
              path: target.pathname.slice("/rest/v1/".length),
              query: target.searchParams,
              headers: {
                accept: header(req, "accept"),
                prefer: header(req, "prefer"),
                "accept-profile": header(req, "accept-profile"),
                "content-profile": header(req, "content-profile"),
              },
              body,
              role,
              maxRows: options.maxRows,
            });
            const rollback = /(^|,)\s*tx=rollback\s*(,|$)/.test(header(req, "prefer") ?? "");
            await client.query(rollback ? "rollback" : "commit");
          } catch (error) {
            await client.query("rollback").catch(() => undefined);
            throw error;
          }
        } finally {
          client.release();
        }
        send(answer.status, answer.headers, answer.body);
      } catch (error) {
        if (error instanceof RestError) {
          sendJson(error.status, error.body);
        } else if (error instanceof GatewayError) {
          sendJson(error.status, error.body);
        } else if (error && typeof error === "object" && "code" in error && typeof (error as { code: unknown }).code === "string" && "severity" in error) {
          const e = error as unknown as { code: string; message: string; detail?: string; hint?: string };
          const bodyOut: RestErrorBody = { code: e.code, message: e.message, details: e.detail ?? null, hint: e.hint ?? null };
          sendJson(statusForPgError(e.code, record.role ?? "anon"), bodyOut);
        } else {
          sendJson(500, { code: "stand-in", message: (error as Error)?.message ?? String(error), details: null, hint: null });
        }
      }
    }

    const ownServer = server;
    const ownRequestPool = requestPool;
    let stopped = false;
    return {
      url,
      anonKey,
      serviceKey,
      requests,
      mails: auth.mails,
      cluster,
      createUser: (user) => auth.createUser(user),
      confirmEmail: (email) => auth.confirmEmail(email),
      configureAuth: (o) => auth.configure(Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined))),
      sessionFor: (userId) => auth.sessionFor(userId),
      async sql(query, params) {
        const result = (await adminPool.query(query, params)) as pg.QueryResult | pg.QueryResult[];
        // The statement may have changed the schema; read it again before the next request.
        cache = null;
        return (Array.isArray(result) ? (result.at(-1)?.rows ?? []) : result.rows) as never;
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        await new Promise<void>((resolve) => {
          ownServer.close(() => resolve());
          ownServer.closeAllConnections();
        });
        await ownRequestPool.end().catch(() => undefined);
        await cluster.stop();
      },
    };
  } catch (error) {
    server?.close();
    await cluster.stop();
    throw error;
  }
}

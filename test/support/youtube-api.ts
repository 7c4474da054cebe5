// Loopback stand-in for Google's OAuth endpoints (consent, token, revoke) and the subset of the
// YouTube Data API v3 the live broadcast uses (channels, liveBroadcasts, liveStreams). Requests and
// answers have the real shapes, errors included, so the real client library is what gets tested.
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface StandInStream {
  id: string;
  snippet: { title: string; description?: string; isDefaultStream?: boolean };
  cdn: {
    frameRate?: string;
    ingestionType?: string;
    resolution?: string;
    ingestionInfo?: { streamName?: string; ingestionAddress?: string; backupIngestionAddress?: string; rtmpsIngestionAddress?: string };
  };
}

/**
 * A broadcast as stored. `lifeCycleStatus` starts as "created", becomes "ready" on bind, and then
 * takes the target of each accepted transition; `boundStreamId` is absent until a bind succeeds.
 */
export interface StandInBroadcast {
  id: string;
  snippet: { title: string; description: string; scheduledStartTime: string };
  status: { privacyStatus: string; selfDeclaredMadeForKids: boolean; lifeCycleStatus: string };
  contentDetails: Record<string, unknown> & { boundStreamId?: string };
}

/**
 * One Data API call as it arrived, kept for assertions. `path` is relative to the API base
 * ("/channels", not "/youtube/v3/channels"), `body` is the parsed JSON or null when the request
 * had none, and `authorization` is the raw header value.
 */
export interface RecordedApiRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  authorization: string | undefined;
}

/**
 * The parameters of one visit to the consent address. The nullable fields keep null when the
 * parameter was absent, so a test can tell that from an empty value; `clientId`, `redirectUri` and
 * `scope` fall back to an empty string instead.
 */
export interface ConsentGrant {
  clientId: string;
  redirectUri: string;
  scope: string;
  state: string | null;
  codeChallenge: string | null;
  codeChallengeMethod: string | null;
  accessType: string | null;
  prompt: string | null;
}

/**
 * The operations the API handler can route to, also used as keys for `failNext`. A new one needs
 * an entry in the handler's route table and a case in its switch.
 */
type ApiOperation =
  | "channels.list"
  | "liveBroadcasts.insert"
  | "liveBroadcasts.bind"
  | "liveBroadcasts.transition"
  | "liveBroadcasts.delete"
  | "liveStreams.list"
  | "liveStreams.insert";

export interface YouTubeApiStandIn {
  /** Base address, e.g. http://127.0.0.1:PORT */
  url: string;
  /** Endpoints in the shape google-auth-library's OAuth2Client takes. */
  endpoints: { oauth2AuthBaseUrl: string; oauth2TokenUrl: string; oauth2RevokeUrl: string; tokenInfoUrl: string };
  /** Base of the Data API, e.g. http://127.0.0.1:PORT/youtube/v3 */
  apiBaseUrl: string;
  /**
   * The token endpoint compares the client id and secret it receives with these two values and
   * answers 401 `invalid_client` when either differs. The consent address checks the id only.
   */
  clientId: string;
  clientSecret: string;
  /** The account's channels (channels.list mine=true answers them). */
  channels: Array<{ id: string; snippet: { title: string } }>;
  /**
   * Streams in the order `liveStreams.list` pages through them; inserted ones go to the end.
   */
  streams: StandInStream[];
  /**
   * Keyed by broadcast id. A deleted broadcast leaves the map, while a completed one stays with
   * status "complete".
   */
  broadcasts: Map<string, StandInBroadcast>;
  /** Access tokens handed out that are still valid, and the refresh tokens that are. */
  accessTokens: Set<string>;
  refreshTokens: Set<string>;
  /**
   * Tokens revoked successfully, oldest first; a refused revocation adds nothing.
   */
  revoked: string[];
  /**
   * Every visit to the consent address, including those refused for a wrong client id or a missing
   * redirect address.
   */
  grants: ConsentGrant[];
  /** Bodies posted to the token endpoint, as form fields. */
  tokenRequests: Array<Record<string, string>>;
  /**
   * Data API calls in order of arrival, including those then refused for a bad token, an unknown
   * route or a planned failure. A request whose body is not valid JSON is turned away before it is
   * recorded.
   */
  apiRequests: RecordedApiRequest[];
  /** Behaviour switches. */
  options: {
    /** The code exchange answers without a refresh token. */
    omitRefreshToken: boolean;
    /** A refresh answers a new refresh token as well (rotation). */
    rotateRefreshToken: boolean;
    /** The revoke endpoint fails. */
    failRevoke: boolean;
    /** The token endpoint refuses the next code exchange with invalid_grant. */
    failExchange: boolean;
    /** A broadcast insert answers a resource without its id. */
    omitBroadcastId: boolean;
  };
  /** The next calls (one unless told) of the operation fail with this API error. */
  failNext(operation: ApiOperation, status: number, reason: string, message: string, times?: number): void;
  /** Makes every access token handed out so far invalid (an expiry). */
  expireAccessTokens(): void;
  /**
   * Cuts the open connections, then resolves once the server has closed.
   */
  stop(): Promise<void>;
}

/**
 * The scope named in every token answer, whatever scope the consent request asked for.
 */
const SCOPE = "https://www.googleapis.com/auth/youtube.force-ssl";

/**
 * The 18 random bytes become 24 base64url characters with no padding, so the value needs no
 * escaping in a form or a header.
 */
function token(prefix: string): string {
  return prefix + randomBytes(18).toString("base64url");
}

/**
 * Answers in the Data API's error shape, with `reason` and `domain` inside `errors`. The textual
 * `status` is added only for the four codes in the table, so a planned 500 carries none.
 */
function apiError(res: http.ServerResponse, status: number, reason: string, message: string, domain = "youtube.liveBroadcast"): void {
  const statusText: Record<number, string> = { 400: "INVALID_ARGUMENT", 401: "UNAUTHENTICATED", 403: "PERMISSION_DENIED", 404: "NOT_FOUND" };
  res.writeHead(status, { "Content-Type": "application/json; charset=UTF-8" });
  res.end(
    JSON.stringify({
      error: {
        code: status,
        message,
        errors: [{ message, domain, reason }],
        ...(statusText[status] ? { status: statusText[status] } : {}),
      },
    }),
  );
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(body));
}

/**
 * Joins the raw chunks before decoding, because a multi-byte UTF-8 character may be split across
 * two chunks and would be garbled if each were decoded alone.
 */
async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

export async function startYouTubeApi(): Promise<YouTubeApiStandIn> {
  const sockets = new Set<Socket>();
  // Authorization codes issued and not yet redeemed, each with the grant whose redirect address
  // and challenge the exchange must match.
  const codes = new Map<string, { grant: ConsentGrant }>();
  // Planned failures, one entry per operation: a second `failNext` for the same operation replaces
  // the first instead of queueing behind it.
  const failures = new Map<ApiOperation, { status: number; reason: string; message: string; times: number }>();
  // Shared by broadcasts and streams, so ids never repeat across the two: a first broadcast `bc-1`
  // is followed by `stream-2`, not `stream-1`.
  let nextId = 1;

  // The handlers read this object afresh on each request, and the caller receives the same object,
  // so changing a list, a set or a switch between calls takes effect on the next request.
  const standIn = {
    clientId: "tavri-test-client.apps.example",
    clientSecret: "tavri-test-secret-" + randomBytes(6).toString("hex"),
    channels: [{ id: "UC_test_channel", snippet: { title: "Test Channel" } }],
    streams: [] as StandInStream[],
    broadcasts: new Map<string, StandInBroadcast>(),
    accessTokens: new Set<string>(),
    refreshTokens: new Set<string>(),
    revoked: [] as string[],
    grants: [] as ConsentGrant[],
    tokenRequests: [] as Array<Record<string, string>>,
    apiRequests: [] as RecordedApiRequest[],
    options: { omitRefreshToken: false, rotateRefreshToken: false, failRevoke: false, failExchange: false, omitBroadcastId: false },
    failNext(operation: ApiOperation, status: number, reason: string, message: string, times = 1) {
      failures.set(operation, { status, reason, message, times });
    },
    // Refresh tokens stay valid, so a client can recover from the resulting 401 by refreshing.
    expireAccessTokens() {
      standIn.accessTokens.clear();
    },
  };

  // Serves both grant types. The form is recorded before any check, so refused attempts show up in
  // `tokenRequests` too, and the client's credentials are checked before the grant type is looked
  // at.
  const tokenEndpoint = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const form = Object.fromEntries(new URLSearchParams(await readBody(req)));
    standIn.tokenRequests.push(form);
    const oauthError = (error: string, description: string, status = 400) => json(res, status, { error, error_description: description });
    if (form.client_id !== standIn.clientId || form.client_secret !== standIn.clientSecret) {
      return oauthError("invalid_client", "The OAuth client was not found.", 401);
    }
    if (form.grant_type === "authorization_code") {
      const issued = codes.get(form.code ?? "");
      // The code is spent before the other checks, so it works once at most: a second exchange, or
      // a retry after a wrong redirect address or verifier, gets `invalid_grant`.
      codes.delete(form.code ?? "");
      if (!issued || standIn.options.failExchange) {
        // The switch covers a single exchange. Resetting it here lets the next one succeed, but
        // with a new code, since this one is already gone.
        standIn.options.failExchange = false;
        return oauthError("invalid_grant", "Bad Request");
      }
      // Compared as exact strings, so even a trailing slash that differs from the consent request
      // is refused.
      if (form.redirect_uri !== issued.grant.redirectUri) return oauthError("redirect_uri_mismatch", "Bad Request");
      // PKCE: the base64url SHA-256 of the verifier must equal the challenge sent at consent. A
      // missing verifier is hashed as an empty string and so fails as a mismatch; a grant without
      // a challenge skips the check.
      if (issued.grant.codeChallenge) {
        const verifier = form.code_verifier ?? "";
        const challenge = createHash("sha256").update(verifier).digest("base64url");
        if (challenge !== issued.grant.codeChallenge) return oauthError("invalid_grant", "Invalid code verifier.");
      }
      const access = token("ya29.");
      standIn.accessTokens.add(access);
      const answer: Record<string, unknown> = { access_token: access, expires_in: 3599, scope: SCOPE, token_type: "Bearer" };
      if (!standIn.options.omitRefreshToken) {
        const refresh = token("1//0g");
        standIn.refreshTokens.add(refresh);
        answer.refresh_token = refresh;
      }
      return json(res, 200, answer);
    }
    // A refresh adds an access token without withdrawing earlier ones; those last until
    // `expireAccessTokens` or a revocation.
    if (form.grant_type === "refresh_token") {
      if (!standIn.refreshTokens.has(form.refresh_token ?? "")) return oauthError("invalid_grant", "Token has been expired or revoked.");
      const access = token("ya29.");
      standIn.accessTokens.add(access);
      const answer: Record<string, unknown> = { access_token: access, expires_in: 3599, scope: SCOPE, token_type: "Bearer" };
      if (standIn.options.rotateRefreshToken) {
        // With rotation the old refresh token dies at once, so a client that goes on using it
        // instead of storing the new one gets `invalid_grant` on its next refresh.
        standIn.refreshTokens.delete(form.refresh_token!);
        const refresh = token("1//0g");
        standIn.refreshTokens.add(refresh);
        answer.refresh_token = refresh;
      }
      return json(res, 200, answer);
    }
    return oauthError("unsupported_grant_type", `Invalid grant_type: ${form.grant_type ?? ""}`);
  };

  const revokeEndpoint = async (url: URL, req: http.IncomingMessage, res: http.ServerResponse) => {
    const body = new URLSearchParams(await readBody(req));
    // The token may come in the query string or in the form body; the query wins when both carry
    // one.
    const value = url.searchParams.get("token") ?? body.get("token") ?? "";
    // An unknown or already revoked token is refused in the same way as the `failRevoke` switch,
    // which leaves the token valid. Unlike `failExchange`, that switch stays on until the test
    // clears it.
    if (standIn.options.failRevoke || (!standIn.refreshTokens.has(value) && !standIn.accessTokens.has(value))) {
      return json(res, 400, { error: "invalid_token", error_description: "Token expired or revoked" });
    }
    standIn.revoked.push(value);
    // Revoking either token of a grant ends the whole grant.
    standIn.refreshTokens.delete(value);
    // Access tokens are not linked to the refresh token they came from, so all of them are dropped
    // together.
    standIn.accessTokens.clear();
    return json(res, 200, {});
  };

  // Plays the consent screen without a user: a valid request is redirected straight back with a
  // fresh code. A wrong client id or a missing redirect address gets an error page instead of a
  // redirect, so the app's callback is not reached.
  const consentPage = (url: URL, res: http.ServerResponse) => {
    const q = url.searchParams;
    const grant: ConsentGrant = {
      clientId: q.get("client_id") ?? "",
      redirectUri: q.get("redirect_uri") ?? "",
      scope: q.get("scope") ?? "",
      state: q.get("state"),
      codeChallenge: q.get("code_challenge"),
      codeChallengeMethod: q.get("code_challenge_method"),
      accessType: q.get("access_type"),
      prompt: q.get("prompt"),
    };
    standIn.grants.push(grant);
    if (grant.clientId !== standIn.clientId || !grant.redirectUri) {
      res.writeHead(400, { "Content-Type": "text/html" });
      return res.end("<p>Error 400: invalid_request</p>");
    }
    // The user consents at once: back to the app with a code, as the provider redirects.
    const code = "4/0A" + randomBytes(24).toString("base64url");
    codes.set(code, { grant });
    // Building on the parsed address keeps any query parameters the redirect address already had
    // and escapes the added values.
    const back = new URL(grant.redirectUri);
    back.searchParams.set("code", code);
    back.searchParams.set("scope", grant.scope);
    // Returned unchanged so the app can match the callback to its own request, and left out when
    // the app sent none.
    if (grant.state !== null) back.searchParams.set("state", grant.state);
    res.writeHead(302, { Location: back.href });
    res.end();
  };

  // The checks run in a fixed order: JSON body, access token, route, `part` parameter, planned
  // failure, then the operation itself. The first one that fails decides the answer, and nothing
  // stored changes before the last step.
  const api = async (url: URL, req: http.IncomingMessage, res: http.ServerResponse) => {
    const method = req.method ?? "GET";
    const route = url.pathname.slice("/youtube/v3".length);
    const raw = await readBody(req);
    let body: unknown = null;
    try {
      body = raw ? JSON.parse(raw) : null;
    } catch {
      return apiError(res, 400, "parseError", "Parse Error", "global");
    }
    const query = Object.fromEntries(url.searchParams);
    standIn.apiRequests.push({ method, path: route, query, body, authorization: req.headers.authorization });

    // The token must be in `accessTokens` at this moment, which is how an expiry or a revocation
    // shows up to the client as a 401.
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    if (!bearer || !standIn.accessTokens.has(bearer)) {
      return apiError(res, 401, "authError", "Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.", "global");
    }
    // Method and path together select the operation, so a known path with another method, such as
    // `GET /liveBroadcasts`, is a 404 like an unknown path.
    const operation = (
      {
        "GET /channels": "channels.list",
        "POST /liveBroadcasts": "liveBroadcasts.insert",
        "POST /liveBroadcasts/bind": "liveBroadcasts.bind",
        "POST /liveBroadcasts/transition": "liveBroadcasts.transition",
        "DELETE /liveBroadcasts": "liveBroadcasts.delete",
        "GET /liveStreams": "liveStreams.list",
        "POST /liveStreams": "liveStreams.insert",
      } as Record<string, ApiOperation>
    )[`${method} ${route}`];
    if (!operation) return apiError(res, 404, "notFound", "Not Found", "global");
    if (!query.part && operation !== "liveBroadcasts.delete") return apiError(res, 400, "required", "Required parameter: part", "global");
    const failure = failures.get(operation);
    // Reached only by calls that passed the earlier checks, so a 401 does not use up a planned
    // failure. With `times` 2, the first call lowers it to 1 and the entry stays, the second
    // lowers it to 0 and removes it, and the third goes through.
    if (failure) {
      failure.times -= 1;
      if (failure.times <= 0) failures.delete(operation);
      return apiError(res, failure.status, failure.reason, failure.message);
    }

    // The cases cover the whole `ApiOperation` union, and each one ends the response.
    switch (operation) {
      case "channels.list":
        return json(res, 200, {
          kind: "youtube#channelListResponse",
          pageInfo: { totalResults: standIn.channels.length, resultsPerPage: 5 },
          items: standIn.channels.map((channel) => ({ kind: "youtube#channel", ...channel })),
        });
      case "liveBroadcasts.insert": {
        const input = body as Omit<StandInBroadcast, "id">;
        if (!input?.snippet?.title) return apiError(res, 400, "titleRequired", "The request metadata does not specify a valid title.");
        const broadcast: StandInBroadcast = {
          id: `bc-${nextId++}`,
          snippet: input.snippet,
          status: { ...input.status, lifeCycleStatus: "created" },
          contentDetails: input.contentDetails,
        };
        // Stored before the `omitBroadcastId` check, so the broadcast exists on the server, and
        // can be found in `broadcasts`, even when the client is never told its id.
        standIn.broadcasts.set(broadcast.id, broadcast);
        if (standIn.options.omitBroadcastId) return json(res, 200, { kind: "youtube#liveBroadcast", snippet: broadcast.snippet });
        return json(res, 200, { kind: "youtube#liveBroadcast", ...broadcast });
      }
      case "liveBroadcasts.bind": {
        const broadcast = standIn.broadcasts.get(query.id ?? "");
        if (!broadcast) return apiError(res, 404, "liveBroadcastNotFound", "Broadcast not found");
        const stream = standIn.streams.find((candidate) => candidate.id === query.streamId);
        if (!stream) return apiError(res, 404, "liveStreamNotFound", "Stream not found");
        // Binding again replaces the earlier stream. The "ready" status set next is not itself a
        // condition for going live; the transition looks at `boundStreamId`.
        broadcast.contentDetails.boundStreamId = stream.id;
        broadcast.status.lifeCycleStatus = "ready";
        return json(res, 200, { kind: "youtube#liveBroadcast", id: broadcast.id, contentDetails: broadcast.contentDetails });
      }
      case "liveBroadcasts.transition": {
        const broadcast = standIn.broadcasts.get(query.id ?? "");
        if (!broadcast) return apiError(res, 404, "liveBroadcastNotFound", "Broadcast not found");
        const target = query.broadcastStatus;
        if (target !== "live" && target !== "complete" && target !== "testing") {
          return apiError(res, 400, "invalidTransition", "Invalid transition");
        }
        // For example, a new broadcast asked to go "live" gets 403 `invalidTransition` because no
        // stream is bound; after a bind the same call succeeds, and repeating it gets 403
        // `redundantTransition`. "testing" and "complete" need no bound stream.
        if (broadcast.status.lifeCycleStatus === target) return apiError(res, 403, "redundantTransition", "Redundant transition");
        if (target === "live" && !broadcast.contentDetails.boundStreamId) return apiError(res, 403, "invalidTransition", "Invalid transition");
        broadcast.status.lifeCycleStatus = target;
        return json(res, 200, { kind: "youtube#liveBroadcast", id: broadcast.id, status: broadcast.status });
      }
      case "liveBroadcasts.delete": {
        // `Map.delete` returns false when the id was not there, so one call both removes the
        // broadcast and detects an unknown one; deleting twice gives a 404 the second time.
        if (!standIn.broadcasts.delete(query.id ?? "")) return apiError(res, 404, "liveBroadcastNotFound", "Broadcast not found");
        res.writeHead(204);
        return res.end();
      }
      case "liveStreams.list": {
        // Pages as the API does: five streams unless `maxResults` (0 to 50) says otherwise, the
        // rest behind `nextPageToken`.
        const size = query.maxResults === undefined ? 5 : Number(query.maxResults);
        if (!Number.isInteger(size) || size < 0 || size > 50) return apiError(res, 400, "invalidValue", "Invalid value for maxResults", "youtube.parameter");
        // The page token carries the offset of the next stream. With 12 streams and the default
        // size, the pages start at 0, 5 and 10, with tokens `page-5` and `page-10`; the last holds
        // two streams and no token. A size of 0 gives an empty page without a token, as the next
        // offset would not advance.
        const from = query.pageToken ? Number(query.pageToken.replace(/^page-/, "")) : 0;
        const next = from + size;
        return json(res, 200, {
          kind: "youtube#liveStreamListResponse",
          pageInfo: { totalResults: standIn.streams.length, resultsPerPage: size },
          ...(size > 0 && next < standIn.streams.length ? { nextPageToken: `page-${next}` } : {}),
          items: standIn.streams.slice(from, next).map((stream) => ({ kind: "youtube#liveStream", ...stream })),
        });
      }
      case "liveStreams.insert": {
        const input = body as Omit<StandInStream, "id">;
        if (!input?.snippet?.title) return apiError(res, 400, "titleRequired", "The request metadata does not specify a valid title.", "youtube.liveStream");
        const id = `stream-${nextId++}`;
        // The client's snippet and cdn settings are kept, but `isDefaultStream` and
        // `ingestionInfo` come after the spreads and so override anything it sent. The stream name
        // is random, 16 hex digits, so each stream has its own.
        const stream: StandInStream = {
          id,
          snippet: { ...input.snippet, isDefaultStream: false },
          cdn: {
            ...input.cdn,
            ingestionInfo: {
              streamName: `key-${randomBytes(8).toString("hex")}`,
              ingestionAddress: "rtmp://a.rtmp.youtube.com/live2",
              backupIngestionAddress: "rtmp://b.rtmp.youtube.com/live2?backup=1",
              rtmpsIngestionAddress: "rtmps://a.rtmps.youtube.com/live2",
            },
          },
        };
        standIn.streams.push(stream);
        return json(res, 200, { kind: "youtube#liveStream", ...stream });
      }
    }
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // Turns a handler's rejected promise into a 500 answer, so the client gets a reply and the
    // rejection does not go unhandled. Once headers are out a second answer would throw, so then
    // the error is dropped.
    const done = (work: Promise<unknown> | unknown) =>
      Promise.resolve(work).catch((error: unknown) => {
        if (!res.headersSent) json(res, 500, { error: { code: 500, message: String(error) } });
      });
    if (url.pathname === "/o/oauth2/v2/auth" && req.method === "GET") return void done(consentPage(url, res));
    if (url.pathname === "/token" && req.method === "POST") return void done(tokenEndpoint(req, res));
    if (url.pathname === "/revoke" && req.method === "POST") return void done(revokeEndpoint(url, req, res));
    if (url.pathname.startsWith("/youtube/v3/")) return void done(api(url, req, res));
    json(res, 404, { error: { code: 404, message: "Not Found" } });
  });
  // Open connections are tracked for `stop`, and each removes itself on closing so the set holds
  // only live ones.
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // `Object.assign` extends and returns `standIn` itself. A copy would cut the handlers off from
  // fields the test reassigns, such as `channels`.
  return Object.assign(standIn, {
    url: base,
    endpoints: {
      oauth2AuthBaseUrl: `${base}/o/oauth2/v2/auth`,
      oauth2TokenUrl: `${base}/token`,
      oauth2RevokeUrl: `${base}/revoke`,
      tokenInfoUrl: `${base}/tokeninfo`,
    },
    apiBaseUrl: `${base}/youtube/v3`,
    async stop() {
      // `close` waits for open connections to end, so a kept-alive or unanswered one could hold it
      // up; destroying the sockets first lets it finish promptly.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

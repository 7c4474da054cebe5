import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { CodeChallengeMethod, OAuth2Client, type Credentials, type OAuth2ClientOptions } from "google-auth-library";
import type { YouTubeConnectionState } from "../../contract/records";
import { consoleLogger, type Logger } from "../../log";
import type { TavriStore } from "../../store/store";
import { liveSecrets, type Redactor } from "../../redact";
import { YOUTUBE_API_BASE_URL, youtubeRequest } from "./youtube-request";

export const REDIRECT_PORT = 3580;
export const REDIRECT_HOST = "127.0.0.1";
export const REDIRECT_PATH = "/oauth2callback";
export const YOUTUBE_SCOPE = "https://www.googleapis.com/auth/youtube.force-ssl";
/** How long the loopback server waits for the user's consent. */
export const CONSENT_TIME_LIMIT_MS = 5 * 60_000;

export const SUCCESS_PAGE = "Authentication successful! You can close this tab and return to Tavri.";
export const NO_CODE_PAGE = "Authentication failed. No code provided.";
export const ERROR_PAGE = "An error occurred during authentication.";
export const INVALID_STATE_PAGE = "Authentication failed. This answer does not belong to the sign-in in progress.";
export const NO_CODE_ERROR = "No code provided in OAuth callback";
export const NO_REFRESH_TOKEN = "No refresh token received. User might need to revoke access and try again.";

const TAG = "[YouTubeOAuth]";

export type YouTubeLinkStore = Pick<TavriStore, "getYouTubeOAuth" | "saveYouTubeOAuth">;

export interface YouTubeOAuthOptions {
  clientId: string;
  clientSecret: string;
  store: YouTubeLinkStore;
  /** Opens the consent page in the user's default browser. */
  openExternal(url: string): Promise<void>;
  log?: Logger;
  /** The loopback port (3580; tests take 0, any free port). */
  port?: number;
  consentTimeLimitMs?: number;
  /** The provider's OAuth endpoints (tests point them at a loopback stand-in). */
  endpoints?: OAuth2ClientOptions["endpoints"];
  apiBaseUrl?: string;
  redactor?: Redactor;
}

interface ChannelList {
  items?: Array<{ id?: string; snippet?: { title?: string } }>;
}

/** One consent in progress: its loopback server and how to end it. */
interface LinkAttempt {
  server: http.Server;
  abandon(reason: Error): void;
}

/**
 * The YouTube account link: OAuth 2.0 for installed applications with a loopback redirect, a
 * random state and PKCE. The refresh token lives in the store (encrypted by it, or not kept at all
 * where the OS cannot encrypt) and in this client's credentials.
 */
export class YouTubeOAuth {
  private readonly client: OAuth2Client;
  private readonly store: YouTubeLinkStore;
  private readonly log: Logger;
  private readonly redactor: Redactor;
  private readonly port: number;
  private readonly apiBaseUrl: string;
  private attempt: LinkAttempt | null = null;
  /** Set while a code is exchanged: the client's token event must not store a half-made link. */
  private exchanging = false;
  /** The removers of the tokens the client holds now, by kind: a replaced token is forgotten. */
  private readonly heldTokens = new Map<"refresh_token" | "access_token" | "id_token", () => void>();

  constructor(private readonly options: YouTubeOAuthOptions) {
    this.store = options.store;
    this.redactor = options.redactor ?? liveSecrets;
    this.log = this.redactor.logger(options.log ?? consoleLogger);
    this.port = options.port ?? REDIRECT_PORT;
    this.apiBaseUrl = options.apiBaseUrl ?? YOUTUBE_API_BASE_URL;
    this.redactor.add(options.clientSecret);
    this.client = new OAuth2Client({
      clientId: options.clientId,
      clientSecret: options.clientSecret,
      redirectUri: `http://${REDIRECT_HOST}:${this.port}${REDIRECT_PATH}`,
      endpoints: options.endpoints,
    });

    const stored = this.store.getYouTubeOAuth();
    if (stored?.connected && stored.refreshToken) this.setCredentials({ refresh_token: stored.refreshToken });

    this.client.on("tokens", (tokens: Credentials) => {
      this.remember(tokens);
      if (this.exchanging || !tokens.refresh_token) return;
      const link = this.store.getYouTubeOAuth();
      // Only a link that exists is kept up to date: a refresh must never re-create one the user removed.
      if (!link) return;
      try {
        this.store.saveYouTubeOAuth({ connected: true, channelId: link.channelId, channelTitle: link.channelTitle, refreshToken: tokens.refresh_token });
      } catch (failure) {
        this.log.error(`${TAG} Failed to store the refreshed link:`, failure);
      }
    });
  }

  getClient(): OAuth2Client {
    return this.client;
  }

  getConnectionState(): YouTubeConnectionState {
    const stored = this.store.getYouTubeOAuth();
    const credentials = this.client.credentials;
    const state: YouTubeConnectionState = {
      connected: Boolean(stored?.connected && (credentials.refresh_token || credentials.access_token)),
    };
    if (stored?.channelId) state.channel = { id: stored.channelId, title: stored.channelTitle || "Unknown Channel" };
    return state;
  }

  /** Runs the consent flow; resolves once the link is stored. */
  connect(): Promise<void> {
    this.attempt?.abandon(new Error("YouTube sign-in was replaced by a newer one"));
    this.attempt = null;

    return new Promise<void>((resolve, reject) => {
      const state = randomBytes(32).toString("base64url");
      const forgetState = this.redactor.add(state);
      let codeVerifier = "";
      let forgetVerifier = () => undefined as void;
      let redirectUri = "";
      let finished = false;
      let waitingForCode = true;

      const server = http.createServer((req, res) => {
        void handle(req, res);
      });
      const attempt: LinkAttempt = {
        server,
        abandon: (reason) => finish(reason),
      };
      this.attempt = attempt;

      const closeServer = () => {
        waitingForCode = false;
        clearTimeout(timer);
        if (this.attempt === attempt) this.attempt = null;
        server.close();
        server.closeIdleConnections();
      };
      const finish = (failure?: Error) => {
        if (finished) return;
        finished = true;
        closeServer();
        forgetState();
        forgetVerifier();
        if (failure) reject(failure);
        else resolve();
      };

      const timer = setTimeout(() => {
        const minutes = (this.options.consentTimeLimitMs ?? CONSENT_TIME_LIMIT_MS) / 60_000;
        this.log.warn(`${TAG} No answer from the consent page; closed the sign-in`);
        finish(new Error(`YouTube sign-in timed out after ${minutes} minutes; please try again`));
      }, this.options.consentTimeLimitMs ?? CONSENT_TIME_LIMIT_MS);

      const answer = (res: http.ServerResponse, status: number, text: string) => {
        if (res.headersSent) return;
        res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", Connection: "close" });
        res.end(text);
      };

      const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
        try {
          const url = new URL(req.url ?? "/", `http://${REDIRECT_HOST}`);
          if (url.pathname !== REDIRECT_PATH || req.method !== "GET" || !waitingForCode) {
            answer(res, 404, "Not Found");
            return;
          }
          const code = url.searchParams.get("code");
          const ours = sameText(url.searchParams.get("state"), state);
          if (!code) {
            answer(res, 400, NO_CODE_PAGE);
            // The provider's answer to this sign-in (the user refused, for example) ends it; any
            // other request without a code is not ours to act on.
            if (ours) {
              const reason = url.searchParams.get("error");
              // The provider's reason is an error code; anything else in it is not ours to print.
              if (reason) this.log.warn(`${TAG} The consent page answered without a code: ${reason.replace(/[^\w.-]/g, "?").slice(0, 100)}`);
              finish(new Error(NO_CODE_ERROR));
            }
            return;
          }
          if (!ours) {
            // Forged or stale: a code that arrives without this sign-in's state is never exchanged,
            // nor printed, so nothing of it is kept (a flood of them must not grow the redactor).
            this.log.warn(`${TAG} Ignored a callback whose state does not match the sign-in in progress`);
            answer(res, 400, INVALID_STATE_PAGE);
            return;
          }
          const forgetCode = this.redactor.add(code);
          answer(res, 200, SUCCESS_PAGE);
          closeServer();
          try {
            await this.exchange(code, codeVerifier, redirectUri);
          } finally {
            forgetCode();
          }
          finish();
        } catch (failure) {
          this.log.error(`${TAG} Error in callback:`, failure);
          answer(res, 500, ERROR_PAGE);
          finish(this.redactor.error(failure));
        }
      };

      server.once("error", (failure) => {
        this.log.error(`${TAG} Server listen error:`, failure);
        finish(this.redactor.error(failure));
      });
      server.listen(this.port, REDIRECT_HOST, () => {
        void (async () => {
          try {
            const { port } = server.address() as AddressInfo;
            redirectUri = `http://${REDIRECT_HOST}:${port}${REDIRECT_PATH}`;
            const pkce = await this.client.generateCodeVerifierAsync();
            codeVerifier = pkce.codeVerifier;
            forgetVerifier = this.redactor.add(codeVerifier);
            const consentUrl = this.client.generateAuthUrl({
              access_type: "offline",
              prompt: "consent",
              scope: [YOUTUBE_SCOPE],
              state,
              redirect_uri: redirectUri,
              code_challenge_method: CodeChallengeMethod.S256,
              code_challenge: pkce.codeChallenge,
            });
            if (finished) return;
            await this.options.openExternal(consentUrl);
          } catch (failure) {
            this.log.error(`${TAG} Could not open the consent page:`, failure);
            finish(this.redactor.error(failure));
          }
        })();
      });
    });
  }

  /** Ends a sign-in that is waiting for consent (the app quits): its server closes and its `connect` fails. */
  cancel(): void {
    this.attempt?.abandon(new Error("YouTube sign-in was cancelled"));
    this.attempt = null;
  }

  /** Revokes the grant at the provider (best effort) and forgets the link. */
  async disconnect(): Promise<void> {
    const credentials = this.client.credentials;
    // The refresh token stands for the whole grant; the access token alone would leave it alive.
    const token = credentials.refresh_token || credentials.access_token;
    try {
      if (!token) throw new Error("No token to revoke.");
      await this.client.revokeToken(token);
    } catch (failure) {
      this.log.warn(`${TAG} Failed to revoke credentials API side, ignoring...`, failure);
    }
    this.store.saveYouTubeOAuth(null);
    this.client.setCredentials({});
    for (const forget of this.heldTokens.values()) forget();
    this.heldTokens.clear();
  }

  private async exchange(code: string, codeVerifier: string, redirectUri: string): Promise<void> {
    this.exchanging = true;
    let tokens: Credentials;
    try {
      ({ tokens } = await this.client.getToken({ code, codeVerifier, redirect_uri: redirectUri }));
    } catch (failure) {
      throw new Error(`The code exchange failed: ${this.redactor.message(failure)}`);
    } finally {
      this.exchanging = false;
    }
    this.setCredentials(tokens);
    if (!tokens.refresh_token) throw new Error(NO_REFRESH_TOKEN);
    const channels = await youtubeRequest<ChannelList>(this.client, this.apiBaseUrl, {
      path: "/channels",
      params: { part: "snippet", mine: true },
    }, this.redactor);
    const channel = channels.items?.[0];
    this.store.saveYouTubeOAuth({
      connected: true,
      channelId: channel?.id ?? "",
      channelTitle: channel?.snippet?.title ?? "",
      refreshToken: tokens.refresh_token,
    });
  }

  private setCredentials(credentials: Credentials): void {
    this.remember(credentials);
    this.client.setCredentials(credentials);
  }

  /** Registers the tokens the client now holds, and forgets those they replace (spent or expired). */
  private remember(credentials: Credentials): void {
    for (const kind of ["refresh_token", "access_token", "id_token"] as const) {
      const value = credentials[kind];
      if (!value) continue;
      const forget = this.redactor.add(value);
      this.heldTokens.get(kind)?.();
      this.heldTokens.set(kind, forget);
    }
  }
}

function sameText(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

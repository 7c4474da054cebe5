// The web host's loopback server: the exported pages through the app-scheme handler, the bridge
// script injected into every page, and one bridge socket per page.
//
// Who may talk to it: only the loopback addresses are listened on, and every request and socket
// upgrade must carry this launch's random token (in the query of the first address, then in an
// HttpOnly, SameSite=Strict cookie). Browsers keep cookies apart by host name, not by port, so a
// cookie of 127.0.0.1 would reach every other server there: the pages are served on a random name
// under `localhost` instead (the browser resolves it to loopback itself), the cookie is host-only,
// and a request must name exactly that host. The browser looks for that name on ::1 first and on
// 127.0.0.1 after, so the host holds its port on both: a program listening on the other one would
// be sent the cookie. The socket must also come from a page of this very origin, so another page
// in the same browser, which has no token and whose Origin differs, cannot drive the app.
import { PAGE_CONFIG_PATH, type PublicPageConfig } from "../../contract/page-config";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { answersCommandResult, BridgeArgumentError, checkBridgeArgument } from "../../contract/arguments";
import { bridgeEntryForChannel, WORLD_VIEW_ACK_CHANNEL } from "../../contract/channels";
import type { Logger } from "../../log";
import { errorMessage } from "../../log";
import type { SchemeHandler, SchemeResponse } from "../types";
import type { InvokeOutcome, WebPlatform } from "./web-platform";
import { APP_ORIGIN, type PageConnection } from "./windows";
import { BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH, encodeMessage, parsePageMessage, type HostMessage } from "./wire";

export const WEB_HOST_ADDRESS = "127.0.0.1";
/** The IPv6 loopback, held at the same port wherever the machine has one. */
export const WEB_HOST_IPV6_ADDRESS = "::1";
/** Free ports tried when the one picked is taken on the IPv6 loopback. */
const PORT_ATTEMPTS = 10;
/** The host's own folder of paths; no exported page lives there. */
const HOST_PATH_PREFIX = "/__tavri/";
/** The cookie that carries the token; it is host-only, and the host belongs to this launch alone. */
export const TOKEN_COOKIE = "tavri_token";
/** A page's message is small; this only keeps a runaway page from filling the memory. */
const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/**
 * How much may wait unsent on one bridge socket. A page that stops reading (a frozen or stopped
 * tab) would otherwise make the host keep every event for it in memory.
 */
export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;

export interface WebHostServerOptions {
  platform: WebPlatform;
  /** 0 picks a free port. */
  port: number;
  /** This launch's secret; compared in constant time, never logged. */
  token: string;
  /** The host name the pages are served on (see `launchHostName`). */
  hostName: string;
  /** The injected bridge script's source. */
  bridgeScript: string;
  /** Serves the pages until the shell has installed its own app-scheme handler. */
  fallbackHandler: SchemeHandler;
  /** The pages' public configuration (/tavri-config.json); public values only. */
  pageConfig: () => PublicPageConfig;
  log: Logger;
  /** Unsent bytes one socket may hold before it is closed; `MAX_UNSENT_BYTES` by default. */
  maxUnsentBytes?: number;
}

/**
 * A host name no other launch or server shares: any name under `localhost` reaches the loopback
 * addresses in the browser, and its cookies and storage are its own.
 */
export function launchHostName(): string {
  return `tavri-${randomBytes(12).toString("hex")}.localhost`;
}

/** Splits a request target without normalising it: the app-scheme resolver must see the raw path. */
function splitTarget(target: string): { path: string; query: string } {
  const hash = target.indexOf("#");
  const withoutHash = hash >= 0 ? target.slice(0, hash) : target;
  const mark = withoutHash.indexOf("?");
  return mark >= 0 ? { path: withoutHash.slice(0, mark), query: withoutHash.slice(mark + 1) } : { path: withoutHash, query: "" };
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const index = part.indexOf("=");
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}

/** Puts the bridge script first in the document's head, so it runs before any of the page's scripts. */
export function injectBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const htmlTag = /<html(\s[^>]*)?>/i.exec(html);
  if (htmlTag) return html.slice(0, htmlTag.index + htmlTag[0].length) + tag + html.slice(htmlTag.index + htmlTag[0].length);
  return tag + html;
}

/** The page path a socket says it belongs to; anything odd counts as the home page. */
function pagePathOf(value: string | null): string {
  if (!value || !value.startsWith("/") || value.startsWith("//") || value.length > 2048) return "/";
  return value.replace(/[?#].*$/s, "") || "/";
}

function listenOn(server: Server, host: string, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen({ host, port, exclusive: true }, () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export class WebHostServer {
  /** One per loopback address, all on one port and answering alike. */
  private servers: Server[] = [];
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly token: Buffer;
  private port = 0;
  private closing: Promise<void> | null = null;

  constructor(private readonly options: WebHostServerOptions) {
    this.token = Buffer.from(options.token, "utf8");
  }

  private createServer(): Server {
    const server = createServer((request, response) => {
      this.serve(request, response).catch((error: unknown) => {
        this.options.log.error("[WebHost] Request failed:", errorMessage(error));
        if (!response.headersSent) this.plain(response, 500, "Internal Server Error");
        else response.destroy();
      });
    });
    server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(request, socket, head));
    server.on("clientError", (_error, socket) => socket.destroy());
    return server;
  }

  /**
   * Listens on 127.0.0.1 and on ::1 at the same port, and only there. A machine without an IPv6
   * loopback has nothing for anyone to listen on either; a fixed port that another program holds
   * on ::1 is refused, a picked one is picked again.
   */
  async listen(): Promise<number> {
    for (let attempt = 1; ; attempt += 1) {
      const v4 = this.createServer();
      const port = await listenOn(v4, WEB_HOST_ADDRESS, this.options.port);
      const v6 = this.createServer();
      try {
        await listenOn(v6, WEB_HOST_IPV6_ADDRESS, port);
        this.servers = [v4, v6];
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "EADDRNOTAVAIL" || code === "EAFNOSUPPORT") {
          this.servers = [v4];
        } else {
          await closeServer(v4);
          if (code === "EADDRINUSE" && this.options.port === 0 && attempt < PORT_ATTEMPTS) continue;
          if (code === "EADDRINUSE") throw new Error(`another program listens on [::1]:${port}, where the browser would look for these pages too`);
          throw error;
        }
      }
      this.port = port;
      return port;
    }
  }

  get origin(): string {
    return `http://${this.options.hostName}:${this.port}`;
  }

  /** The page of an app-scheme address on this host (without the token: the cookie carries it). */
  publicAddress(appUrl: string): string {
    const url = new URL(appUrl);
    return `${this.origin}${url.pathname || "/"}${url.search}`;
  }

  /** The address that opens the popup page and hands the browser its token. */
  entryAddress(): string {
    return `${this.origin}/?token=${encodeURIComponent(this.options.token)}`;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const client of this.sockets.clients) client.terminate();
      this.sockets.close();
      await Promise.all(this.servers.map(closeServer));
    })();
    return this.closing;
  }

  // --- Who is asking --------------------------------------------------------------------------

  private tokenMatches(candidate: string | null | undefined): boolean {
    if (!candidate) return false;
    const given = Buffer.from(candidate, "utf8");
    return given.length === this.token.length && timingSafeEqual(given, this.token);
  }

  /**
   * The Host must be this launch's own name: a request for 127.0.0.1 or any other name carries
   * cookies that other servers see too, and rebinding a name to 127.0.0.1 gets a foreign page
   * no further.
   */
  private hostMatches(request: IncomingMessage): boolean {
    return request.headers.host === `${this.options.hostName}:${this.port}`;
  }

  private authorise(request: IncomingMessage, query: URLSearchParams): "cookie" | "query" | null {
    if (!this.hostMatches(request)) return null;
    if (this.tokenMatches(query.get("token"))) return "query";
    if (this.tokenMatches(readCookie(request.headers.cookie, TOKEN_COOKIE))) return "cookie";
    return null;
  }

  // --- Pages ----------------------------------------------------------------------------------

  private plain(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
    response.writeHead(status, {
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Length": Buffer.byteLength(text),
      "X-Content-Type-Options": "nosniff",
      ...headers,
    });
    response.end(text);
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? "/";
    if (!target.startsWith("/")) return this.plain(response, 400, "Bad Request");
    const { path, query } = splitTarget(target);
    const params = new URLSearchParams(query);
    const via = this.authorise(request, params);
    if (!via) return this.plain(response, 403, "Forbidden");

    if (via === "query") {
      // The token moves into the cookie and out of the address bar, history and page scripts.
      params.delete("token");
      const rest = params.toString();
      response.writeHead(303, {
        Location: `${this.origin}${path}${rest ? `?${rest}` : ""}`,
        // No Domain attribute: the cookie stays with this exact host name.
        "Set-Cookie": `${TOKEN_COOKIE}=${this.options.token}; HttpOnly; SameSite=Strict; Path=/`,
        "Cache-Control": "no-store",
        "Referrer-Policy": "no-referrer",
        "Content-Length": 0,
      });
      response.end();
      return;
    }

    if (request.method !== "GET" && request.method !== "HEAD") return this.plain(response, 405, "Method Not Allowed", { Allow: "GET, HEAD" });

    if (path === BRIDGE_SCRIPT_PATH) {
      return this.send(request, response, { status: 200, contentType: "text/javascript; charset=utf-8", body: this.options.bridgeScript });
    }
    if (path.startsWith(HOST_PATH_PREFIX)) return this.plain(response, 404, "Not Found");
    if (path === PAGE_CONFIG_PATH) {
      return this.send(request, response, { status: 200, contentType: "application/json", body: JSON.stringify(this.options.pageConfig()) }, true);
    }

    const handler = this.options.platform.host.schemeHandler("app") ?? this.options.fallbackHandler;
    const answer = await handler(`${APP_ORIGIN}${path}${query ? `?${query}` : ""}`);
    if (answer.status === 200 && answer.contentType.toLowerCase().startsWith("text/html")) {
      const html = typeof answer.body === "string" ? answer.body : Buffer.from(answer.body).toString("utf8");
      return this.send(request, response, { ...answer, body: injectBridgeScript(html) }, true);
    }
    return this.send(request, response, answer);
  }

  private send(request: IncomingMessage, response: ServerResponse, answer: SchemeResponse, noStore = false): void {
    const body = typeof answer.body === "string" ? Buffer.from(answer.body, "utf8") : Buffer.from(answer.body);
    response.writeHead(answer.status, {
      "Content-Type": answer.contentType,
      "Content-Length": body.length,
      "X-Content-Type-Options": "nosniff",
      "X-Frame-Options": "DENY",
      "Referrer-Policy": "no-referrer",
      // Pages carry the injected script and the configuration belongs to this launch: never reuse them.
      "Cache-Control": noStore ? "no-store" : "no-cache",
    });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  // --- Bridge sockets -------------------------------------------------------------------------

  private refuse(socket: Socket, status: 403 | 404): void {
    const text = status === 403 ? "Forbidden" : "Not Found";
    socket.on("error", () => undefined);
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`);
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const { path, query } = splitTarget(request.url ?? "/");
    const params = new URLSearchParams(query);
    if (path !== BRIDGE_SOCKET_PATH) return this.refuse(socket, 404);
    if (!this.authorise(request, params) || request.headers.origin !== this.origin) return this.refuse(socket, 403);
    const pagePath = pagePathOf(params.get("page"));
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.connect(ws, pagePath));
  }

  private connect(ws: WebSocket, pagePath: string): void {
    const { platform, log } = this.options;
    const maxUnsent = this.options.maxUnsentBytes ?? MAX_UNSENT_BYTES;
    const sendText = (text: string) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      // A lone message goes out whatever its size; one more on top of a backlog beyond the bound
      // means the page is not reading, and the socket ends (no closing handshake: that would wait
      // behind the backlog too). The page's bridge reports itself closed, as when the host quits.
      const unsent = ws.bufferedAmount;
      if (unsent > 0 && unsent + Buffer.byteLength(text) > maxUnsent) {
        log.warn(`[WebHost] A page stopped reading its bridge socket (${unsent} bytes unsent); closing it`);
        ws.terminate();
        return;
      }
      ws.send(text);
    };
    const connection: PageConnection = {
      push: (message: HostMessage) => {
        let text: string;
        try {
          text = encodeMessage(message);
        } catch (error) {
          log.error("[WebHost] Event could not be sent:", errorMessage(error));
          return;
        }
        sendText(text);
      },
      close: () => ws.close(1000),
    };
    ws.on("error", () => undefined);
    const window = platform.windows.attachPage(connection, pagePath);
    ws.on("close", () => window.detach(connection));
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const message = parsePageMessage(data.toString());
      if (!message) return;
      const sender = { url: window.getURL(), window };
      if (message.type === "send") {
        if (bridgeEntryForChannel(message.channel)?.kind !== "command") return;
        let arg: unknown;
        try {
          arg = checkBridgeArgument(message.channel, message.arg);
        } catch (error) {
          log.warn("[WebHost] Command refused:", errorMessage(error));
          return;
        }
        platform.host.send(message.channel, arg, sender);
        return;
      }
      const { id, channel } = message;
      const answer = (outcome: InvokeOutcome) => {
        let text: string;
        try {
          text = encodeMessage(outcome.ok ? { type: "answer", id, ok: true, value: outcome.value } : { type: "answer", id, ok: false, message: outcome.message });
        } catch {
          text = encodeMessage({ type: "answer", id, ok: false, message: "The answer cannot cross the bridge" });
        }
        sendText(text);
      };
      const isRequest = channel === WORLD_VIEW_ACK_CHANNEL || bridgeEntryForChannel(channel)?.kind === "request";
      if (!isRequest) return answer({ ok: false, message: `Unknown request channel '${channel}'` });
      let arg: unknown;
      try {
        arg = checkBridgeArgument(channel, message.arg);
      } catch (error) {
        const message = error instanceof BridgeArgumentError ? error.message : errorMessage(error);
        // These requests never fail: a refusal is their failed result, as their handlers answer it.
        if (answersCommandResult(channel)) {
          log.warn("[WebHost] Request refused:", message);
          return answer({ ok: true, value: { ok: false, error: message } });
        }
        return answer({ ok: false, message });
      }
      void platform.host.invoke(channel, arg, sender).then(answer);
    });
  }
}

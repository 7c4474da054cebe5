// Serves the exported pages (renderer/out) on loopback through the hosts' own resolver, so a test
// sees the app scheme's path and content-type rules exactly; the host's /tavri-config.json is
// answered from the test's own record.
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { EMPTY_PAGE_CONFIG, PAGE_CONFIG_PATH } from "../../renderer/shared/page-config";
import { APP_ORIGIN, createAppSchemeHandler, NOT_FOUND } from "../../shell/protocol";
export const OUT = path.resolve(import.meta.dirname, "../../renderer/out");

/** A test's own answer at one path (a harness page or its bundle), served before the export. */
export interface ExtraRoute {
  contentType: string;
  body: string | Uint8Array;
}

export interface ExportServerOptions {
  /** Answers /tavri-config.json; nothing configured by default. */
  config?: () => unknown;
  /** The folder served with the hosts' rules; the export by default (a test's own bundle otherwise). */
  root?: string;
  /** Exact request paths (without the query) the test answers itself; never cached. */
  routes?: Readonly<Record<string, ExtraRoute>>;
}

export interface ExportServer {
  /** Base address, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  close(): Promise<void>;
}

/** Fails with the build command when renderer/out holds no export of the home page. */
export function requireHomeExport(): void {
  const index = path.join(OUT, "index.html");
  if (!existsSync(index) || !readFileSync(index, "utf8").includes("Loading…")) {
    throw new Error("renderer/out holds no export of the home page: run `npm run build:pages`");
  }
}

/**
 * The export on a loopback port. `options` may also be the configuration's answer alone, as in
 * `serveExport(() => config)`.
 */
export async function serveExport(options: ExportServerOptions | (() => unknown) = {}): Promise<ExportServer> {
  const { config = () => EMPTY_PAGE_CONFIG, root = OUT, routes = {} } = typeof options === "function" ? { config: options } : options;
  // A page's missing file shows in the browser as its 404; the hosts' log line adds nothing here.
  const handler = createAppSchemeHandler({ root, log: { error: () => undefined } });

  const server = createServer((req, res) => {
    const target = req.url ?? "/";
    const send = (status: number, headers: Record<string, string>, body: string | Uint8Array) => void res.writeHead(status, headers).end(body);
    if (!target.startsWith("/")) return send(NOT_FOUND.status, { "content-type": NOT_FOUND.contentType }, NOT_FOUND.body);
    const pathname = target.split(/[?#]/, 1)[0];
    if (pathname === PAGE_CONFIG_PATH) return send(200, { "content-type": "application/json", "cache-control": "no-store" }, JSON.stringify(config()));
    const route = Object.hasOwn(routes, pathname) ? routes[pathname] : undefined;
    if (route) return send(200, { "content-type": route.contentType, "cache-control": "no-store" }, route.body);
    void handler(`${APP_ORIGIN}${target}`).then(
      (answer) => send(answer.status, { "content-type": answer.contentType }, answer.body),
      (error: unknown) => send(500, { "content-type": "text/plain; charset=utf-8" }, String(error)),
    );
  });
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // A browser keeps idle connections open; they must not hold the close up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

// Serves the exported pages (renderer/out) on loopback the way the hosts do: a path without an
// extension maps to its ".html" file or to "index.html" in its folder, and the host's
// /tavri-config.json is answered from the test's own record.
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { EMPTY_PAGE_CONFIG } from "../../renderer/shared/page-config";
export const OUT = path.resolve(import.meta.dirname, "../../renderer/out");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
};

export interface ExportServer {
  /** Base address, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  close(): Promise<void>;
}

/** Fails with the build command when renderer/out holds no export of the home page. */
export function requireHomeExport(): void {
  const index = path.join(OUT, "index.html");
  if (!existsSync(index) || !readFileSync(index, "utf8").includes("Loading…")) {
    throw new Error("renderer/out holds no export of the home page: run `flock /work/notes/next.lock npx next build renderer`");
  }
}

/** The export on a loopback port; `config` answers /tavri-config.json (nothing configured by default). */
export async function serveExport(config: () => unknown = () => EMPTY_PAGE_CONFIG): Promise<ExportServer> {
  const server = createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://pages").pathname);
    } catch {
      return void res.writeHead(404, { "content-type": "text/plain" }).end("Not Found");
    }
    if (pathname === "/tavri-config.json") {
      return void res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" }).end(JSON.stringify(config()));
    }
    let file = path.join(OUT, pathname);
    if (!file.startsWith(OUT + path.sep) && file !== OUT) return void res.writeHead(404, { "content-type": "text/plain" }).end("Not Found");
    if (existsSync(file) && statSync(file).isDirectory()) file = path.join(file, "index.html");
    else if (!path.extname(file)) file += ".html";
    if (!existsSync(file)) return void res.writeHead(404, { "content-type": "text/plain" }).end("Not Found");
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" }).end(readFileSync(file));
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

// An https front on 127.0.0.1 for a loopback http server. The main process downloads pictures
// over https only, so covers that the desktop picture is made from are served through this, with
// a certificate made for this run that the host is told to trust (NODE_EXTRA_CA_CERTS).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { requireTool } from "../../test/support/tools";

export interface TlsFront {
  /** https://127.0.0.1:PORT */
  readonly url: string;
  urlFor(pathname: string): string;
  /** The certificate (PEM file) a client must trust for this front. */
  readonly certificateFile: string;
  stop(): Promise<void>;
}

/** Answers every GET to `https://127.0.0.1:PORT/<path>` with what `upstream/<path>` answers. */
export async function startTlsFront(upstream: string): Promise<TlsFront> {
  const openssl = requireTool("openssl");
  const dir = mkdtempSync(path.join(os.tmpdir(), "tavri-tls-"));
  const key = path.join(dir, "key.pem");
  const certificateFile = path.join(dir, "cert.pem");
  execFileSync(
    openssl,
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
      "-keyout", key, "-out", certificateFile],
    { stdio: "ignore" },
  );
  const base = new URL(upstream);
  const sockets = new Set<Socket>();
  const server = https.createServer({ key: readFileSync(key), cert: readFileSync(certificateFile) }, (req, res) => {
    const forward = http.get(
      { host: base.hostname, port: base.port, path: req.url ?? "/", headers: { "user-agent": req.headers["user-agent"] ?? "" } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on("error", () => res.headersSent ? res.destroy() : res.writeHead(502).end());
    res.on("close", () => forward.destroy());
  });
  server.on("secureConnection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    urlFor: (pathname) => `${url}${pathname}`,
    certificateFile,
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

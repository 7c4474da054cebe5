// A loopback backend that misbehaves on purpose, for the reads of a place load: down (every
// connection cut as soon as its request arrives), slow (answers only when the test lets it, after
// the load gave up), hanging (never answers), or answering whatever rows the test gives per table.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type UnreliableMode = "down" | "slow" | "hanging" | "answering";

/** What `rows` gives for a table the backend takes requests for and never answers. */
export const NO_ANSWER = Symbol("no answer");

/** What `rows` gives for a table whose requests have their connection cut as they arrive. */
export const CUT_OFF = Symbol("cut off");

export interface UnreliableBackend {
  /** Base address to give the backend client. */
  readonly url: string;
  mode: UnreliableMode;
  /**
   * The rows answered per table in "answering" mode (and, late, in "slow" mode); `NO_ANSWER` holds
   * that table's requests, `CUT_OFF` cuts their connections.
   */
  rows: (table: string) => unknown;
  /** The tables asked so far, oldest first (`requests.length = 0` clears them). */
  readonly requests: string[];
  /** Resolves when the next request arrives. */
  nextRequest(): Promise<void>;
  /** Sends the answers a slow backend held back. */
  answerLate(): void;
  stop(): Promise<void>;
}

export async function startUnreliableBackend(): Promise<UnreliableBackend> {
  const sockets = new Set<Socket>();
  const held: (() => void)[] = [];
  const waiting: (() => void)[] = [];
  const backend: UnreliableBackend = {
    url: "",
    mode: "down",
    rows: () => null,
    requests: [],
    nextRequest: () => new Promise<void>((resolve) => waiting.push(resolve)),
    answerLate: () => {
      for (const answer of held.splice(0)) answer();
    },
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((request, response) => {
    const table = new URL(request.url ?? "/", "http://backend").pathname.replace(/^\/rest\/v1\//, "");
    backend.requests.push(table);
    for (const resolve of waiting.splice(0)) resolve();
    const answer = (rows: unknown) => {
      if (response.destroyed) return;
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(rows ?? null));
    };
    if (backend.mode === "slow") held.push(() => answer(backend.rows(table)));
    if (backend.mode === "down") request.socket.destroy();
    if (backend.mode !== "answering") return;
    const rows = backend.rows(table);
    if (rows === CUT_OFF) request.socket.destroy();
    else if (rows !== NO_ANSWER) answer(rows);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  (backend as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return backend;
}

/** A load deadline the test passes by hand; every deadline asked for is kept, oldest first. */
export function handDeadlines(): { deadline: () => AbortSignal; asked: AbortController[]; pass(): void } {
  const asked: AbortController[] = [];
  return {
    asked,
    deadline: () => {
      const controller = new AbortController();
      asked.push(controller);
      return controller.signal;
    },
    pass: () => {
      for (const controller of asked) controller.abort(new DOMException("The load's deadline passed", "TimeoutError"));
    },
  };
}

// The built web host (dist/web/main.mjs) as a child process of the bench: one process, so the pid
// is the main process itself, its printed lines with the time each arrived, its control input,
// and a bridge socket that speaks to it exactly as the page script does.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import WebSocket from "ws";
import { IPC_CHANNELS } from "../shell/contract/channels";
import { BRIDGE_SOCKET_PATH, encodeMessage, parseHostMessage, type PageMessage } from "../shell/platform/web/wire";
import { epochMs } from "./audio-probe";

export const ROOT = path.resolve(import.meta.dirname, "..");
export const HOST_ENTRY = path.join(ROOT, "dist/web/main.mjs");

export const APP_READY_LINE = "[Tavri] Application ready";
/** The host serves its pages on a name of its own under `localhost`, which browsers resolve to loopback. */
const WEB_READY = /^\[Tavri\] Web host ready at (http:\/\/([a-z0-9-]+\.localhost):(\d+))\/\?token=([A-Za-z0-9_-]+)$/;

/** Settings that would point the host at an outside backend or service. */
const OUTSIDE_SETTINGS = [
  "NEXT_PUBLIC_SUPABASE_URL",
  "SUPABASE_URL",
  "NEXT_PUBLIC_SUPABASE_ANON_KEY",
  "SUPABASE_ANON_KEY",
  "YOUTUBE_CLIENT_ID",
  "YOUTUBE_CLIENT_SECRET",
  "OBJECT_STORE_ENDPOINT",
  "OBJECT_STORE_PUBLIC_BASE_URL",
  "MUSEUM_API_BASE_URL",
  "DEFAULT_COVER_URL",
  "FFPLAY_PATH",
];

/** A host that neither prints a line it is waited for nor ends by then is stuck. */
const LINE_GUARD_MS = 60_000;
const QUIT_GUARD_MS = 15_000;

export interface HostSettings {
  userDataDir: string;
  backend: { url: string; anonKey: string };
  /** PATH for the host (the ffplay wrapper first). */
  path: string;
  /** A certificate the host trusts besides the system's (the covers' https front). */
  extraCertificates?: string;
  /** Options for Node before the entry (a profiler's, for one). */
  nodeArgs?: readonly string[];
}

export interface HostAddress {
  /** The launch's own origin, `http://tavri-….localhost:<port>`. */
  origin: string;
  hostName: string;
  port: number;
  token: string;
}

/** The address in the host's "Web host ready" line, or null for any other line. */
export function readyAddressOf(text: string): HostAddress | null {
  const matched = WEB_READY.exec(text);
  if (!matched) return null;
  const [, origin, hostName, port, token] = matched;
  return { origin, hostName, port: Number(port), token };
}

export interface Line {
  text: string;
  /** Epoch ms when the bench read it. */
  at: number;
}

export class HostProcess {
  readonly child: ChildProcess;
  /** Epoch ms just before the spawn. */
  readonly spawnedAt: number;
  readonly exited: Promise<number | null>;
  private readonly lines: Line[] = [];
  private readonly watchers: { match: RegExp; resolve: (line: Line) => void }[] = [];
  private ended = false;

  constructor(settings: HostSettings) {
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of OUTSIDE_SETTINGS) delete env[name];
    Object.assign(env, {
      PATH: settings.path,
      TAVRI_USER_DATA_DIR: settings.userDataDir,
      TAVRI_WEB_PORT: "0",
      NEXT_PUBLIC_SUPABASE_URL: settings.backend.url,
      NEXT_PUBLIC_SUPABASE_ANON_KEY: settings.backend.anonKey,
      // Any player that bypassed the wrapper would still need no sound device.
      SDL_AUDIODRIVER: "dummy",
    });
    if (settings.extraCertificates) env.NODE_EXTRA_CA_CERTS = settings.extraCertificates;
    this.spawnedAt = epochMs();
    this.child = spawn(process.execPath, [...(settings.nodeArgs ?? []), HOST_ENTRY], { cwd: ROOT, env, stdio: ["pipe", "pipe", "pipe"] });
    this.exited = new Promise((resolve) => {
      this.child.once("exit", (code) => {
        this.ended = true;
        resolve(code);
      });
      this.child.once("error", () => {
        this.ended = true;
        resolve(null);
      });
    });
    const take = (text: string) => {
      const line = { text, at: epochMs() };
      this.lines.push(line);
      for (const watcher of [...this.watchers]) {
        if (watcher.match.test(text)) {
          this.watchers.splice(this.watchers.indexOf(watcher), 1);
          watcher.resolve(line);
        }
      }
    };
    createInterface({ input: this.child.stdout! }).on("line", take);
    createInterface({ input: this.child.stderr! }).on("line", take);
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error("The host did not start");
    return this.child.pid;
  }

  output(): string[] {
    return this.lines.map((line) => line.text);
  }

  /** The first line (already printed or still to come) that matches; fails if the host ends first. */
  async waitForLine(match: RegExp, guardMs = LINE_GUARD_MS): Promise<Line> {
    const seen = this.lines.find((line) => match.test(line.text));
    if (seen) return seen;
    let watcher: { match: RegExp; resolve: (line: Line) => void } | undefined;
    let timer: NodeJS.Timeout | undefined;
    const line = new Promise<Line>((resolve) => {
      watcher = { match, resolve };
      this.watchers.push(watcher);
    });
    const failure = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`The host printed no line matching ${match} within ${guardMs} ms`)), guardMs);
      void this.exited.then((code) => reject(new Error(`The host ended (${code}) before a line matching ${match}`)));
    });
    try {
      return await Promise.race([line, failure]);
    } catch (error) {
      throw new Error(`${(error as Error).message}\n--- host output ---\n${this.output().join("\n")}`);
    } finally {
      clearTimeout(timer);
      const index = watcher ? this.watchers.indexOf(watcher) : -1;
      if (index >= 0) this.watchers.splice(index, 1);
    }
  }

  waitForAppReady(): Promise<Line> {
    return this.waitForLine(new RegExp(`^${APP_READY_LINE.replace(/[[\]]/g, "\\$&")}$`));
  }

  /** The origin, host name, port and token the host printed once it serves pages. */
  async address(): Promise<HostAddress> {
    const line = await this.waitForLine(WEB_READY);
    return readyAddressOf(line.text)!;
  }

  control(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }

  /** Quits through the control input as the tray's menu would; SIGKILL when it does not end. */
  async quit(): Promise<number | null> {
    if (this.ended) return this.child.exitCode;
    this.control("quit");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), QUIT_GUARD_MS);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  kill(): void {
    if (!this.ended) this.child.kill("SIGKILL");
  }
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** A page's side of the bridge socket, without the page: the same messages the page script sends. */
export class BridgeSocket {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const message = parseHostMessage(data.toString());
      if (message?.type !== "answer") return;
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.message));
    });
    socket.on("close", () => {
      for (const { reject } of this.pending.values()) reject(new Error("The bridge socket closed"));
      this.pending.clear();
    });
  }

  /**
   * Opens the socket as the popup page ("/") would: the token, the launch's host name and origin,
   * nothing else. It connects to 127.0.0.1 itself, as Node need not resolve names under localhost.
   */
  static open(address: HostAddress): Promise<BridgeSocket> {
    const url = new URL(BRIDGE_SOCKET_PATH, `ws://127.0.0.1:${address.port}`);
    url.searchParams.set("token", address.token);
    url.searchParams.set("page", "/");
    const socket = new WebSocket(url, { headers: { Host: `${address.hostName}:${address.port}`, Origin: address.origin } });
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new BridgeSocket(socket)));
      socket.once("unexpected-response", (_request, response) => reject(new Error(`The bridge socket was refused: ${response.statusCode}`)));
      socket.once("error", reject);
    });
  }

  invoke(channel: string, arg?: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post({ type: "invoke", id, channel, arg });
    });
  }

  send(channel: string, arg?: unknown): void {
    this.post({ type: "send", channel, arg });
  }

  /** The place choice, as the home page makes it; answers when the host has loaded the place. */
  choosePlace(placeId: string): Promise<unknown> {
    return this.invoke(IPC_CHANNELS.setActivePlace, placeId);
  }

  /** Play (1) or pause (0), as the home page's play toggle sends it. */
  setVolume(value: number): void {
    this.send(IPC_CHANNELS.sendRuntimeAudioCommand, { action: "set_volume", value });
  }

  close(): void {
    this.socket.close();
  }

  private post(message: PageMessage): void {
    this.socket.send(encodeMessage(message));
  }
}

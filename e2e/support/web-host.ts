// Runs the web host (`shell/platform/web/main.ts`) as a child process for browser tests: waits for
// its ready line, keeps everything it prints, feeds its control input, and ends it.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";

export const ROOT = path.resolve(import.meta.dirname, "../..");
const READY = /^\[Tavri\] Web host ready at ((http:\/\/([a-z0-9-]+\.localhost):(\d+))\/\?token=([A-Za-z0-9_-]+))$/;
/** A host that neither gets ready nor ends by then is stuck: it is killed so no test leaves it behind. */
const START_GUARD_MS = 90_000;
/** Settings that would point the host at a real backend or service; tests run without them unless they name them. */
const OUTSIDE_SETTINGS = [
  "NEXT_PUBLIC_SUPABASE_URL",
  "SUPABASE_URL",
  "NEXT_PUBLIC_SUPABASE_ANON_KEY",
  "SUPABASE_ANON_KEY",
  "YOUTUBE_CLIENT_ID",
  "YOUTUBE_CLIENT_SECRET",
  "OBJECT_STORE_ENDPOINT",
  "MUSEUM_API_BASE_URL",
];

export interface WebHostProcess {
  readonly child: ChildProcess;
  /** The printed address (with the token). */
  readonly address: string;
  /** The launch's own origin: a name under `localhost` that no other launch or server shares. */
  readonly origin: string;
  /** The host name of that origin (it resolves to 127.0.0.1 inside the browser). */
  readonly hostName: string;
  readonly port: number;
  readonly token: string;
  /** Everything printed so far, stdout and stderr, line by line. */
  output(): string[];
  /** Resolves with the first printed line that matches. */
  waitForLine(match: RegExp): Promise<string>;
  /** Sends one control line to the host's standard input. */
  control(line: string): void;
  /** SIGTERM, then the exit code (SIGKILL if it does not end). */
  stop(): Promise<number | null>;
  readonly exited: Promise<number | null>;
}

/**
 * Whether a browser request stays on this machine: 127.0.0.1, or a name under `localhost`, which
 * Chromium resolves to loopback itself (the web host serves its pages on such a name).
 */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === "127.0.0.1" || hostname === "localhost" || hostname.endsWith(".localhost");
}

interface Watcher {
  match: RegExp;
  resolve: (line: string) => void;
}

export interface StartedOrRefused {
  /** The host when it printed its ready line. */
  host: WebHostProcess | null;
  /** The exit code when it ended before that. */
  exitCode: number | null;
  output: string[];
}

export interface HostLaunch {
  /**
   * A command put in front of the host's own (for example one that enters a network namespace).
   * It must exec the host in its place, so that the host keeps its pid and gets the signals.
   */
  prefix?: string[];
}

/** Starts the host and waits for its ready line, or for it to end first. */
export async function startWebHostProcess(env: Record<string, string>, launch: HostLaunch = {}): Promise<StartedOrRefused> {
  // Only what this process inherited is dropped: a test that names a setting (a stand-in backend) keeps it.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, SDL_AUDIODRIVER: "dummy" };
  for (const name of OUTSIDE_SETTINGS) delete childEnv[name];
  Object.assign(childEnv, env);
  // One process (no npx or tsx wrapper in between), so signals reach the host itself.
  const [command, ...args] = [...(launch.prefix ?? []), process.execPath, "--import", "tsx", "shell/platform/web/main.ts"];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: childEnv,
    stdio: ["pipe", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const watchers: Watcher[] = [];
  const take = (line: string) => {
    lines.push(line);
    for (const watcher of [...watchers]) {
      if (watcher.match.test(line)) {
        watchers.splice(watchers.indexOf(watcher), 1);
        watcher.resolve(line);
      }
    }
  };
  createInterface({ input: child.stdout! }).on("line", take);
  createInterface({ input: child.stderr! }).on("line", take);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

  const waitForLine = (match: RegExp) =>
    new Promise<string>((resolve) => {
      const seen = lines.find((line) => match.test(line));
      if (seen) resolve(seen);
      else watchers.push({ match, resolve });
    });

  let guard: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<"gave up">((resolve) => {
    guard = setTimeout(() => resolve("gave up"), START_GUARD_MS);
  });
  const outcome = await Promise.race([waitForLine(READY), exited.then((code) => ({ code })), gaveUp]);
  clearTimeout(guard);
  if (outcome === "gave up") {
    child.kill("SIGKILL");
    await exited;
    throw new Error(`The web host printed no ready line:\n${lines.join("\n")}`);
  }
  if (typeof outcome !== "string") return { host: null, exitCode: outcome.code, output: lines };

  const [, address, origin, hostName, port, token] = READY.exec(outcome)!;
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    try {
      return await exited;
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    host: {
      child,
      address,
      origin,
      hostName,
      port: Number(port),
      token,
      output: () => [...lines],
      waitForLine,
      control: (line) => child.stdin!.write(`${line}\n`),
      stop,
      exited,
    },
    exitCode: null,
    output: lines,
  };
}

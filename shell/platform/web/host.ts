// The web host: the main process's `startApp` on the web platform, with the loopback server in
// front of it. `main.ts` runs it as a program; everything it needs from the process comes in here.
//
// Pages always come from the export (renderer/out): the host reports a built application, so
// there is no development mode here (run the development server for that). Every request goes
// through the app-scheme handler the shell installs; until ready has installed it, the server
// answers through the same resolver over the same folder, so the answers never differ.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startApp, type TavriApp } from "../../app";
import { createProductionFactories } from "../../composition";
import { eventChannel } from "../../contract/channels";
import type { Logger } from "../../log";
import { errorMessage } from "../../log";
import type { EnvRecord } from "../../startup/env-file";
import { createAppSchemeHandler, exportedPagesDir } from "../../protocol";
import { createShellWindows } from "../../windows";
import { loadBridgeScript } from "./bridge-script";
import { launchHostName, WebHostServer } from "./server";
import { pageConfigOf } from "../../protocol/page-config";
import { createWebPlatform, type WebPlatform } from "./web-platform";

/** The application's name as the desktop toolkit would use it for the per-user folder. */
const APP_NAME = "tavri";

export interface WebHostOptions {
  env: EnvRecord;
  /** Where the running entry lives (a prebuilt bridge script is looked for there). */
  entryDir: string;
  /** The application's folder; found from `entryDir` when not given. */
  appPath?: string;
  log: Logger;
  /** Prints the one ready line; kept apart from the log so the token goes nowhere else. */
  announce: (line: string) => void;
  /** Ends the process. */
  exit: (code: number) => void;
}

export interface WebHost {
  readonly app: TavriApp;
  readonly platform: WebPlatform;
  readonly server: WebHostServer;
  /** Asks the application to quit (as a signal would). */
  quit(): void;
}

/** The folder holding the repository's package.json, from wherever the entry runs. */
export function findAppPath(start: string): string {
  let dir = path.resolve(start);
  for (;;) {
    const manifest = path.join(dir, "package.json");
    if (existsSync(manifest)) {
      try {
        if ((JSON.parse(readFileSync(manifest, "utf8")) as { name?: unknown }).name === APP_NAME) return dir;
      } catch {
        // Not ours; keep looking upward.
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`No ${APP_NAME} package.json above ${start}`);
    dir = parent;
  }
}

/** The per-user folder the desktop toolkit would use on this system. */
export function defaultUserDataDir(env: EnvRecord, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  if (platform === "darwin") return path.join(home, "Library", "Application Support", APP_NAME);
  if (platform === "win32") return path.join(env.APPDATA ?? path.join(home, "AppData", "Roaming"), APP_NAME);
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, ".config");
  return path.join(config, APP_NAME);
}

/** TAVRI_WEB_PORT: unset, empty or 0 picks a free port. */
export function parsePort(value: string | undefined): number {
  const text = (value ?? "").trim();
  if (text === "") return 0;
  if (!/^\d+$/.test(text) || Number(text) > 65_535) throw new Error(`TAVRI_WEB_PORT must be a port number from 0 to 65535, not "${text}"`);
  return Number(text);
}

export function readyLine(entryAddress: string): string {
  return `[Tavri] Web host ready at ${entryAddress}`;
}

export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const { env, log } = options;
  const port = parsePort(env.TAVRI_WEB_PORT);
  const appPath = options.appPath ?? findAppPath(options.entryDir);
  const override = env.TAVRI_USER_DATA_DIR?.trim();
  const userDataDir = override ? path.resolve(override) : defaultUserDataDir(env);
  const bridgeScript = await loadBridgeScript(appPath, options.entryDir);
  const token = randomBytes(32).toString("base64url");

  let exitCode = 0;
  let server: WebHostServer | null = null;
  let appHandle: TavriApp | null = null;
  const platform = createWebPlatform({
    appPath,
    userDataDir,
    log,
    channelOf: eventChannel,
    publicAddress: (appUrl) => (server ? server.publicAddress(appUrl) : appUrl),
    exit: () => {
      const code = exitCode !== 0 || appHandle?.startupFailed() ? 1 : 0;
      void (server?.close() ?? Promise.resolve()).then(() => {
        log.log("[WebHost] Quit done");
        options.exit(code);
      });
    },
  });
  server = new WebHostServer({
    platform,
    port,
    token,
    hostName: launchHostName(),
    bridgeScript,
    // The same resolver as the shell's own handler, for any request before ready has installed it.
    fallbackHandler: createAppSchemeHandler({ root: exportedPagesDir(appPath), log }),
    pageConfig: () => pageConfigOf(appHandle?.config ?? null),
    log,
  });

  const shellWindows = createShellWindows();
  const shellPlatform = shellWindows.withPageLoadSync(platform);
  // Tabs that open a page on their own become windows through the same port, page-load sync included.
  platform.windows.createTabWindowsWith(shellPlatform.windows);
  const app = startApp(shellPlatform, { env }, createProductionFactories(shellWindows.factories));
  appHandle = app;
  shellWindows.follow(app);
  const host: WebHost = { app, platform, server, quit: () => platform.app.quit() };
  if (app.phase() === "refused") {
    // Not started is a failure to whoever launched it (a script, a service manager).
    exitCode = 1;
    if (platform.host.lockFailed()) log.error(`[WebHost] Without the instance lock of ${userDataDir} this one quits`);
    else log.error(`[WebHost] Another Tavri uses ${userDataDir}; this one quits`);
    return host;
  }

  try {
    await server.listen();
  } catch (error) {
    log.error(`[WebHost] Cannot listen on the loopback port ${port}:`, errorMessage(error));
    exitCode = 1;
    platform.app.quit();
    return host;
  }
  platform.host.ready();
  void app.ready.then((context) => {
    if (context) options.announce(readyLine(server.entryAddress()));
  });
  return host;
}

/**
 * The security rules every window of the desktop app gets, kept apart from the toolkit's module so
 * they can be checked without it: isolated and sandboxed pages, no window opened by a page, no
 * navigation away from the app's own pages, and no bridge call from anything else.
 */
import type { WebContents, WebPreferences } from "electron";
import { BridgeArgumentError, checkBridgeArgument } from "../../contract";
import { SenderRefusedError } from "../../ipc/sender";
import type { Logger } from "../../log";

export function secureWebPreferences(preload: string, autoplayWithoutUserGesture: boolean): WebPreferences {
  return {
    preload,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    ...(autoplayWithoutUserGesture ? { autoplayPolicy: "no-user-gesture-required" as const } : {}),
  };
}

export function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

export interface GuardOptions {
  /** The sender rule: the app's own pages in this mode. */
  isAppPageUrl(url: string): boolean;
  /** Opens an https address in the default browser. */
  openExternal(url: string): void;
  log: Pick<Logger, "warn">;
}

type GuardedContents = Pick<WebContents, "setWindowOpenHandler" | "on">;

export function guardWebContents(contents: GuardedContents, options: GuardOptions): void {
  // Pages never get a window of their own; an https link goes to the user's browser instead.
  contents.setWindowOpenHandler(({ url }) => {
    if (isHttpsUrl(url)) options.openExternal(url);
    return { action: "deny" };
  });
  const stayOnAppPages = (event: { url: string; preventDefault(): void }) => {
    if (options.isAppPageUrl(event.url)) return;
    event.preventDefault();
    options.log.warn("[Tavri] Blocked navigation away from the app:", event.url);
  };
  contents.on("will-navigate", stayOnAppPages);
  contents.on("will-redirect", stayOnAppPages);
  contents.on("will-attach-webview", (event) => event.preventDefault());
}

/**
 * Admits one bridge call: the sending frame must be a page of the app, and the call must carry at
 * most one argument of the channel's type. Answers the argument for the handler; throws otherwise.
 */
export function admitBridgeCall(channel: string, args: readonly unknown[], senderUrl: string | null, isAppPageUrl: (url: string) => boolean): unknown {
  if (senderUrl === null || !isAppPageUrl(senderUrl)) throw new SenderRefusedError(channel);
  if (args.length > 1) throw new BridgeArgumentError(channel, "at most one argument");
  return checkBridgeArgument(channel, args[0]);
}

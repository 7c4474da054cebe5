// Which pages may use the bridge: only the application's own pages. Every handler checks the sender
// before it looks at the argument, whatever the host already did.
import type { IpcSender } from "../platform/types";
import { APP_ORIGIN } from "../protocol/app-scheme";
import { DEV_SERVER_ORIGIN } from "../windows/routes";

/** The app scheme's pages; a built application serves nothing else. */
export const APP_PAGE_ORIGIN = APP_ORIGIN;
/** The development server, on both of its loopback names (development mode only). */
export const DEV_PAGE_ORIGINS = Object.freeze([DEV_SERVER_ORIGIN, DEV_SERVER_ORIGIN.replace("localhost", "127.0.0.1")]);

export function pageOrigins(isDev: boolean): readonly string[] {
  return isDev ? [APP_PAGE_ORIGIN, ...DEV_PAGE_ORIGINS] : [APP_PAGE_ORIGIN];
}

/**
 * Scheme and host of an address, lower case. `URL.origin` cannot be used: it is "null" for the
 * app scheme, which the URL parser does not know as a special scheme.
 */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.username || url.password) return null;
    return `${url.protocol}//${url.host}`.toLowerCase();
  } catch {
    return null;
  }
}

export function isAppPage(sender: Pick<IpcSender, "url"> | null | undefined, origins: readonly string[]): boolean {
  if (!sender || typeof sender.url !== "string") return false;
  const origin = originOf(sender.url);
  return origin !== null && origins.includes(origin);
}

export class SenderRefusedError extends Error {
  constructor(channel: string) {
    super(`Refused "${channel}": the sender is not a page of this application`);
    this.name = "SenderRefusedError";
  }
}

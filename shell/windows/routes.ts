/** Where the shell's pages come from, by mode. */
import { APP_ORIGIN } from "../protocol/app-scheme";

/** The pages' development server (loopback, port 3579). */
export const DEV_SERVER_ORIGIN = "http://localhost:3579";

export const ROUTES = Object.freeze({ home: "/", settings: "/settings", console: "/manager" });

/** The address of a route: the development server's path, or "app://tavri/" and the route without its leading "/". */
export function routeUrl(route: string, isDev: boolean): string {
  if (isDev) return `${DEV_SERVER_ORIGIN}${route.startsWith("/") ? route : `/${route}`}`;
  return `${APP_ORIGIN}/${route.replace(/^\//, "")}`;
}

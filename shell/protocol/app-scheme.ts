/**
 * The app URL scheme: serves the exported pages under "app://tavri/". The desktop host installs
 * `createAppSchemeHandler` as the scheme's handler; the web host serves its loopback requests
 * through the same resolver, so both follow one set of path rules.
 */
import { PAGE_CONFIG_PATH, type PublicPageConfig } from "../contract/page-config";
import { pageConfigResponse } from "./page-config";
import { readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { errorMessage, type Logger } from "../log";
import type { SchemeHandler, SchemeResponse } from "../platform/types";

export const APP_ORIGIN = "app://tavri";

/** Where the pages' static export lives inside the application's folder. */
export const EXPORTED_PAGES_DIR = path.join("renderer", "out");

export function exportedPagesDir(appPath: string): string {
  return path.join(appPath, EXPORTED_PAGES_DIR);
}

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  // The export's client navigation fetches these payloads and accepts them only as plain text.
  ".txt": "text/plain; charset=utf-8",
});

export const DEFAULT_CONTENT_TYPE = "application/octet-stream";

/** The content type of a file, by its extension in lower case. */
export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? DEFAULT_CONTENT_TYPE;
}

export const NOT_FOUND: Readonly<SchemeResponse> = Object.freeze({ status: 404, contentType: "text/plain; charset=utf-8", body: "Not Found" });

/**
 * The raw path of an app-scheme address: what follows "app://tavri", up to the query or fragment,
 * still percent-encoded. Null for an address of another origin.
 */
export function appPathOf(url: string): string | null {
  const match = /^app:\/\/tavri(?=[/?#]|$)/i.exec(url);
  if (!match) return null;
  return url.slice(match[0].length).split(/[?#]/, 1)[0];
}

export type AppFileResolution =
  | { ok: true; filePath: string; contentType: string }
  | { ok: false; filePath: string; reason: string };

/** True when `candidate` is `root` itself or lies below it (compared with a separator, so "out-x" is not inside "out"). */
function isInside(root: string, candidate: string): boolean {
  if (candidate === root) return true;
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate.startsWith(prefix);
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/**
 * Maps a raw request path (as `appPathOf` gives it, or an HTTP request target's path) to a file of
 * the export. Every check runs on the decoded path, and the final file's real path (links
 * followed) must still lie inside the export's real folder.
 */
export async function resolveAppFile(rawPath: string, root: string): Promise<AppFileResolution> {
  const rootDir = path.resolve(root);
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath.split(/[?#]/, 1)[0]);
  } catch {
    return { ok: false, filePath: rawPath, reason: "malformed percent-escape" };
  }
  if (decoded.includes("\0")) return { ok: false, filePath: decoded, reason: "NUL in path" };
  // The export never holds a backslash; on some systems it is a separator that climbs past the checks.
  if (decoded.includes("\\")) return { ok: false, filePath: decoded, reason: "backslash in path" };

  let relative = decoded.startsWith("/") ? decoded.slice(1) : decoded;
  if (relative === "") relative = "index.html";

  let filePath = path.resolve(rootDir, relative);
  if (!isInside(rootDir, filePath)) return { ok: false, filePath, reason: "outside the exported pages" };
  // "." names the export's folder itself: its page is the index, never a sibling "<folder>.html".
  if (filePath === rootDir) filePath = path.join(rootDir, "index.html");

  if (path.extname(filePath) === "") {
    if (await isFile(`${filePath}.html`)) filePath = `${filePath}.html`;
    else if (await isFile(path.join(filePath, "index.html"))) filePath = path.join(filePath, "index.html");
  }

  let realFile: string;
  let realRoot: string;
  try {
    [realFile, realRoot] = await Promise.all([realpath(filePath), realpath(rootDir)]);
  } catch (error) {
    return { ok: false, filePath, reason: errorMessage(error) };
  }
  if (!isInside(realRoot, realFile)) return { ok: false, filePath, reason: "outside the exported pages" };
  return { ok: true, filePath: realFile, contentType: contentTypeFor(filePath) };
}

/** Answers one request path with the file's bytes, or 404 "Not Found" with a log line. */
export async function serveAppPath(rawPath: string, root: string, log: Pick<Logger, "error">): Promise<SchemeResponse> {
  const resolved = await resolveAppFile(rawPath, root);
  if (!resolved.ok) {
    log.error("[Tavri] Failed to load local file:", resolved.filePath, resolved.reason);
    return { ...NOT_FOUND };
  }
  try {
    const body = await readFile(resolved.filePath);
    return { status: 200, contentType: resolved.contentType, body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) };
  } catch (error) {
    log.error("[Tavri] Failed to load local file:", resolved.filePath, errorMessage(error));
    return { ...NOT_FOUND };
  }
}

export interface AppSchemeHandlerOptions {
  /** The export folder (`exportedPagesDir(appPath)`). */
  root: string;
  log: Pick<Logger, "error">;
  /** The pages' public configuration, answered at `PAGE_CONFIG_PATH`; absent answers 404 there. */
  pageConfig?: () => PublicPageConfig;
}

/** The handler for "app:" addresses; any other origin answers 404. */
export function createAppSchemeHandler(options: AppSchemeHandlerOptions): SchemeHandler {
  return async (url) => {
    const rawPath = appPathOf(url);
    if (rawPath === null) {
      options.log.error("[Tavri] Failed to load local file:", url, "not an app address");
      return { ...NOT_FOUND };
    }
    if (options.pageConfig && new URL(url).pathname === PAGE_CONFIG_PATH) return pageConfigResponse(options.pageConfig());
    return serveAppPath(rawPath, options.root, options.log);
  };
}

/*
 * Checks the app address handler and its path resolver against a real export written to a
 * temporary folder, with files and links placed inside and beside it. The folder is built once
 * before the tests and removed after them; the tests only read it, so they do not depend on each
 * other's order. Served addresses are compared by status, body and content type, refused ones by a
 * uniform 404 with one log line. The last groups call the address and type helpers directly and
 * check which settings reach the pages.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { appPathOf, contentTypeFor, createAppSchemeHandler, exportedPagesDir, resolveAppFile } from "./app-scheme";

// A small export: one folder per route with its index.html, shared files under the root, and
// files beside the export folder that must never be served.
let base: string;
let root: string;

function put(relative: string, content: string) {
  const file = path.join(base, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), "tavri-scheme-"));
  root = exportedPagesDir(base);
  put("renderer/out/index.html", "home");
  put("renderer/out/index.txt", "home payload");
  put("renderer/out/settings/index.html", "settings page");
  put("renderer/out/manager/sigil/index.html", "sigil page");
  put("renderer/out/about.html", "about page");
  put("renderer/out/UI/Early Bird.png", "png bytes");
  put("renderer/out/_next/static/chunks/app.js", "js");
  put("renderer/out/_next/static/chunks/app.mjs", "mjs");
  put("renderer/out/_next/static/css/app.css", "css");
  put("renderer/out/data.json", "{}");
  put("renderer/out/photo.JPG", "jpg");
  put("renderer/out/icon.svg", "svg");
  put("renderer/out/font.woff2", "woff2");
  put("renderer/out/notes.md", "md");
  // The dot file only makes the folder exist. Its path passes the resolver as a folder, and the
  // 404 comes from the failed read.
  put("renderer/out/empty-folder/.keep", "");
  // The targets beside the export really exist, so a 404 for them shows a path check at work and
  // not a missing file.
  put("renderer/secret.txt", "secret beside the export");
  // Stands at root plus ".html", the first name tried for an extension-less path. "/." and
  // "/settings/.." end at the root itself and must still answer the home page.
  put("renderer/out.html", "a sibling of the export folder");
  // Its path passes a bare startsWith(root); only the comparison with a separator appended turns
  // it away.
  put("renderer/out-evil/page.html", "a folder whose name starts like the export's");
  // The first two links have names inside the export but targets outside it, which only the
  // real-path comparison catches. The third leads to another exported file and is served.
  symlinkSync(path.join(base, "renderer/secret.txt"), path.join(root, "leak.txt"));
  symlinkSync(path.join(base, "renderer"), path.join(root, "up"));
  symlinkSync(path.join(root, "about.html"), path.join(root, "alias.html"));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

function handler() {
  const log = { error: vi.fn() };
  return { serve: createAppSchemeHandler({ root, log }), log };
}

/**
 * Files come back as bytes, while the 404 body and the page configuration are strings; both are
 * compared as text.
 */
const text = (body: Uint8Array | string) => (typeof body === "string" ? body : Buffer.from(body).toString("utf8"));

// Extension-less paths try "<path>.html" before "<path>/index.html": /about finds about.html,
// /settings finds settings/index.html. Query and fragment are cut first, and extensions match in
// any case, so photo.JPG is image/jpeg.
describe("app scheme: what is served", () => {
  it.each([
    ["app://tavri", "home", "text/html"],
    ["app://tavri/", "home", "text/html"],
    ["app://tavri/?x=1#top", "home", "text/html"],
    ["app://tavri/settings", "settings page", "text/html"],
    ["app://tavri/settings/", "settings page", "text/html"],
    ["app://tavri/manager/sigil?id=42", "sigil page", "text/html"],
    ["app://tavri/manager/sigil/?id=42", "sigil page", "text/html"],
    ["app://tavri/about", "about page", "text/html"],
    ["app://tavri/alias", "about page", "text/html"],
    ["app://tavri/UI/Early%20Bird.png", "png bytes", "image/png"],
    ["app://tavri/index.txt", "home payload", "text/plain; charset=utf-8"],
    ["app://tavri/_next/static/chunks/app.js", "js", "text/javascript"],
    ["app://tavri/_next/static/chunks/app.mjs", "mjs", "text/javascript"],
    ["app://tavri/_next/static/css/app.css", "css", "text/css"],
    ["app://tavri/data.json", "{}", "application/json"],
    ["app://tavri/photo.JPG", "jpg", "image/jpeg"],
    ["app://tavri/icon.svg", "svg", "image/svg+xml"],
    ["app://tavri/font.woff2", "woff2", "font/woff2"],
    ["app://tavri/notes.md", "md", "application/octet-stream"],
    ["app://tavri/.", "home", "text/html"],
    ["app://tavri/%2e", "home", "text/html"],
    ["app://tavri/settings/..", "home", "text/html"],
  ])("%s serves %j as %s", async (url, body, contentType) => {
    const { serve, log } = handler();
    const response = await serve(url);
    expect(response.status).toBe(200);
    expect(text(response.body)).toBe(body);
    expect(response.contentType).toBe(contentType);
    expect(log.error).not.toHaveBeenCalled();
  });
});

// The rows fail at different stages: a foreign origin before any path work, a broken escape while
// decoding, a NUL or backslash on the decoded text, a climb after path.resolve, a link after
// realpath. "//etc/passwd" loses one slash and resolves as the absolute "/etc/passwd".
describe("app scheme: what is refused", () => {
  it.each([
    ["a missing file", "app://tavri/missing.png"],
    ["a route without a page", "app://tavri/nowhere"],
    ["a folder without an index", "app://tavri/empty-folder"],
    ["another host", "app://other/index.html"],
    ["another scheme", "file:///etc/passwd"],
    ["a malformed escape", "app://tavri/%E0%A4%A"],
    ["a plain climb", "app://tavri/../secret.txt"],
    ["a percent-encoded climb", "app://tavri/%2e%2e/secret.txt"],
    ["a percent-encoded climb with encoded slashes", "app://tavri/%2e%2e%2fsecret.txt"],
    ["an encoded climb from a sub-folder", "app://tavri/settings/%2E%2E/%2E%2E/secret.txt"],
    ["an encoded absolute path", "app://tavri/%2Fetc%2Fpasswd"],
    ["a double slash to an absolute path", "app://tavri//etc/passwd"],
    ["a backslash climb", "app://tavri/..%5Csecret.txt"],
    ["a raw backslash climb", "app://tavri/..\\secret.txt"],
    ["a sibling folder sharing the export's name as prefix", "app://tavri/%2e%2e/out-evil/page.html"],
    ["a file link out of the export", "app://tavri/leak.txt"],
    ["a folder link out of the export", "app://tavri/up/secret.txt"],
    ["a NUL byte", "app://tavri/index.html%00.png"],
    ["a NUL byte in an extension-less path", "app://tavri/settings%00"],
  ])("%s (%s) answers 404 Not Found and logs", async (_what, url) => {
    const { serve, log } = handler();
    const response = await serve(url);
    expect(response.status).toBe(404);
    expect(text(response.body)).toBe("Not Found");
    // One line per refusal: resolver and handler must not both report it.
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0][0]).toBe("[Tavri] Failed to load local file:");
  });

  // Asks the resolver directly, because through the handler a 404 could also come from a file that
  // failed to be read.
  it("never resolves an escaping path to a file outside the export", async () => {
    for (const raw of ["/%2e%2e/secret.txt", "/up/secret.txt", "/leak.txt", "/%2e%2e/out-evil/page.html"]) {
      const resolved = await resolveAppFile(raw, root);
      expect(resolved.ok).toBe(false);
    }
  });
});

// The host must be followed by "/", "?", "#" or the end, which turns away longer hosts that begin
// with it. A bare origin gives "" and not null; the resolver treats "" and "/" alike as
// index.html.
describe("app scheme: address and type helpers", () => {
  it.each([
    ["app://tavri", ""],
    ["app://tavri/", "/"],
    ["app://tavri/manager/sigil?id=42#x", "/manager/sigil"],
    ["APP://TAVRI/settings", "/settings"],
    ["app://tavrix/settings", null],
    ["app://tavri.evil/settings", null],
    ["http://127.0.0.1/settings", null],
  ])("appPathOf(%s) is %j", (url, expected) => {
    expect(appPathOf(url)).toBe(expected);
  });

  it("types unknown extensions as octet streams and ignores case", () => {
    expect(contentTypeFor("a/b.HTML")).toBe("text/html");
    expect(contentTypeFor("a/b.jpeg")).toBe("application/octet-stream");
    expect(contentTypeFor("a/b")).toBe("application/octet-stream");
  });
});

describe("app scheme: the pages' configuration", () => {
  it("answers the public settings as JSON, and 404 when the host gives none", async () => {
    const { loadConfig } = await import("../config");
    const { pageConfigOf } = await import("./page-config");
    const config = loadConfig(
      {
        NEXT_PUBLIC_SUPABASE_URL: "https://backend.example.org",
        NEXT_PUBLIC_SUPABASE_ANON_KEY: "anon-key",
        OBJECT_STORE_ENDPOINT: "https://s3.example.org",
        OBJECT_STORE_ACCESS_KEY_ID: "access-id",
        OBJECT_STORE_SECRET_ACCESS_KEY: "very-secret",
        OBJECT_STORE_PUBLIC_BASE_URL: "https://media.example.org/",
      },
      { isPackaged: true, defaultUserDataDir: "/tmp/tavri-config-test" },
    );
    const log = { error: vi.fn() };
    // pageConfig is a function called for each matching request. The path is compared without its
    // query, so "?x=1" still matches.
    const configured = createAppSchemeHandler({ root, log, pageConfig: () => pageConfigOf(config) });
    const answer = await configured("app://tavri/tavri-config.json?x=1");
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe("application/json");
    expect(JSON.parse(text(answer.body))).toEqual({
      supabaseUrl: "https://backend.example.org",
      supabaseAnonKey: "anon-key",
      objectStorePublicBaseUrl: "https://media.example.org",
    });
    expect(text(answer.body)).not.toContain("very-secret");
    expect(text(answer.body)).not.toContain("access-id");
    // Without pageConfig the address is looked up as a file, and the export holds none of that
    // name.
    const { serve } = handler();
    expect((await serve("app://tavri/tavri-config.json")).status).toBe(404);
  });
});

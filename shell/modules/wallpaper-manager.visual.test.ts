/*
 * Exercises picture downloading, queueing and desktop setting against real loopback servers and
 * fake command-line tools. One media server lives from beforeAll to afterAll and serves the
 * coloured covers, while each test gets a fresh scratch directory and an emptied request log.
 * Downloads are judged by what is left on disk, what the servers were asked for and what was
 * logged. Log lines and error messages are matched closely, so changing their wording breaks
 * tests. The groups build on one another: downloadImage alone, then setFromUrl with its queue,
 * then the setter that hands the finished file to the desktop.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTlsFront } from "../../e2e/support/tls-front";
import { startMediaServer, type MediaServer } from "../../test/support/media-server";
import { installPathWrappers, type PathWrappers } from "../../test/support/path-wrappers";
import { ChildProcessRegistry } from "@tavri/runtime";
import { eventually } from "../../test/support/processes";
import type { Logger } from "../log";
import {
  createDesktopPictureSetter,
  SET_DESKTOP_PICTURE_SCRIPT,
  USER_AGENT,
  WallpaperManager,
  wallpaperFileName,
  type WallpaperLibrary,
  type WallpaperManagerOptions,
} from "./wallpaper-manager";

/**
 * All three levels write to the same array, so a test sees the order of messages but not their
 * level. Parts are turned into strings and joined with a space, which gives one entry per call.
 */
function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const record = (...parts: unknown[]) => void lines.push(parts.map(String).join(" "));
  return { lines, log: record, warn: record, error: record };
}

/** A loopback server whose answers the test writes: redirects, stalls, drips. */
async function startScriptedServer(handler: http.RequestListener) {
  // Open connections are remembered because server.close() waits for them to end, and some
  // handlers deliberately leave a response unfinished.
  const sockets = new Set<Socket>();
  const server = http.createServer(handler);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so base can only be built once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    stop: async () => {
      // Sockets go first: with a stalled response still open, the close callback below would not
      // come and the suite would hang in afterAll.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// 200 answers that must never become the desktop picture.
const NOT_PICTURES = [
  { name: "an HTML page", path: "/html", contentType: "text/html", body: Buffer.from("<html>Not found.</html>"), error: /^Not a picture \(text\/html\): / },
  { name: "an empty body", path: "/empty", contentType: "image/png", body: Buffer.alloc(0), error: /^Empty picture: / },
  {
    name: "a PDF that says it is a PNG",
    path: "/pdf-as-png",
    contentType: "image/png",
    body: Buffer.from("%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n"),
    error: /^Not a picture \(its bytes are no image format\): /,
  },
  { name: "no content type", path: "/untyped", contentType: "", body: Buffer.from("\x89PNG\r\n\x1a\n", "latin1"), error: /^Not a picture \(no content type\): / },
];

/**
 * Filled in beforeAll, which runs after the describe blocks have been collected. Tables passed to
 * it.each therefore cannot read these values directly and wrap them in functions.
 */
let media: MediaServer;
let redCover: string;
let greenCover: string;
let blueCover: string;
let redBytes: Buffer;
let scratch: string;
let userData: string;

beforeAll(async () => {
  media = await startMediaServer();
  redCover = await media.addCover("/covers/red.png", "#ff0000");
  greenCover = await media.addCover("/covers/green.png", "#00ff00");
  blueCover = await media.addCover("/covers/blue.png", "#0000ff");
  // Fetched from the server rather than built by hand, so later comparisons are against exactly
  // the bytes it sends.
  redBytes = await fetch(redCover).then(async (r) => Buffer.from(await r.arrayBuffer()));
});

afterAll(async () => {
  await media.stop();
});

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "tavri-wallpaper-"));
  // The space in the name makes the tests that use this folder cover paths that need care when
  // passed on.
  userData = path.join(scratch, "user data");
  // Many tests list this folder to prove that nothing was written, and readdirSync throws if it
  // does not exist.
  mkdirSync(userData);
  // Emptied in place, which also drops the request beforeAll made for the red cover. Counts such
  // as "red was fetched twice" depend on it.
  media.requests.length = 0;
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Builds a manager whose setter only records the file it is given. Options are spread last and so
 * win over the defaults; a test that passes its own setDesktopPicture gets an applied list that
 * stays empty.
 */
function manager(options: Partial<WallpaperManagerOptions> = {}) {
  const logger = recordingLogger();
  const applied: string[] = [];
  const wallpapers = new WallpaperManager({
    userDataDir: userData,
    logger,
    allowLoopbackHttp: true,
    setDesktopPicture: async (file) => {
      applied.push(file);
    },
    ...options,
  });
  return { wallpapers, logger, applied };
}

describe("WallpaperManager downloads", () => {
  it("names the file after the address's MD5 and sends the app's User-Agent", async () => {
    const { wallpapers } = manager();
    const md5 = createHash("md5").update(redCover).digest("hex");
    // The name uses the first 16 of the 32 hex digits of the MD5, so the same address maps to the
    // same file from run to run.
    expect(wallpaperFileName(redCover)).toBe(`wallpaper-${md5.slice(0, 16)}.png`);
    const dest = wallpapers.pathFor(redCover);
    expect(dest).toBe(path.join(userData, `wallpaper-${md5.slice(0, 16)}.png`));

    await wallpapers.downloadImage(redCover, dest, 0);
    expect(readFileSync(dest).equals(redBytes)).toBe(true);
    expect(media.requestsFor("/covers/red.png")[0].headers["user-agent"]).toBe(USER_AGENT);
    // The finished file must be the only entry, which also rules out a leftover temporary file
    // beside it.
    expect(readdirSync(userData)).toEqual([path.basename(dest)]);
  });

  describe("redirects", () => {
    let server: Awaited<ReturnType<typeof startScriptedServer>>;
    // Shared by the handler and the tests, so it is emptied by setting its length; a new array
    // would leave the handler writing to the old one.
    const seen: string[] = [];
    beforeAll(async () => {
      server = await startScriptedServer((req, res) => {
        const url = req.url ?? "/";
        seen.push(url);
        const hops = /^\/chain\/(\d+)$/.exec(url);
        if (hops) {
          const left = Number(hops[1]);
          // Counts down and then leaves the chain: /chain/2 leads to /chain/1, /chain/0 and
          // /picture, which is three redirects.
          res.writeHead(302, { Location: left > 0 ? `/chain/${left - 1}` : "/picture" }).end();
        } else if (url === "/deep/dir/start") {
          // No leading slash, so it replaces only the last segment: /deep/dir/start becomes
          // /deep/dir/sibling?x=1.
          res.writeHead(301, { Location: "sibling?x=1" }).end();
        } else if (url === "/deep/dir/sibling?x=1") {
          // A redirect may carry a body. It must not end up in the picture file, which the byte
          // comparison in the test would show.
          res.writeHead(307, { Location: "/" }).end("some body to be discarded");
        } else if (url === "/") {
          // An absolute address on another port. The last request of this chain goes to the media
          // server and so does not show up in seen.
          res.writeHead(303, { Location: media.urlFor("/covers/red.png") }).end();
        } else if (url === "/secure/start") {
          res.writeHead(302, { Location: "/picture" }).end();
        } else if (url === "/picture") {
          res.writeHead(200, { "Content-Type": "image/png" }).end(redBytes);
        } else if (url === "/to-file") {
          res.writeHead(302, { Location: "file:///etc/passwd" }).end();
        } else if (url === "/no-location") {
          res.writeHead(302).end();
        } else {
          res.writeHead(404).end();
        }
      });
    });
    afterAll(() => server.stop());
    // Runs after the outer beforeEach, so both the media request log and this list start empty.
    beforeEach(() => void (seen.length = 0));

    it("resolves relative, bare-slash and absolute locations against the current address", async () => {
      const { wallpapers, logger } = manager();
      const dest = wallpapers.pathFor("x");
      await wallpapers.downloadImage(`${server.base}/deep/dir/start`, dest, 0);
      expect(seen).toEqual(["/deep/dir/start", "/deep/dir/sibling?x=1", "/"]);
      expect(readFileSync(dest).equals(redBytes)).toBe(true);
      // The log shows the resolved addresses, not the raw Location values, so each hop can be
      // checked in full.
      expect(logger.lines.filter((l) => l.includes("Following redirect"))).toEqual([
        `[WallpaperManager] Following redirect to ${server.base}/deep/dir/sibling?x=1`,
        `[WallpaperManager] Following redirect to ${server.base}/`,
        `[WallpaperManager] Following redirect to ${redCover}`,
      ]);
    });

    it("a bare-path location answered to an https address stays on https and the same host", async () => {
      // The front passes requests on to the scripted server, which is why the paths asked over
      // https appear in seen.
      const front = await startTlsFront(server.base);
      // The front's certificate is made for this run; only this test's requests go to it.
      const previous = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      // This setting covers the whole process, so it has to be put back even when an expectation
      // fails; hence the finally block.
      process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
      try {
        // With loopback http switched off, a redirect that fell back to plain http would be
        // refused, so a finished download shows that the scheme was kept.
        const { wallpapers, logger } = manager({ allowLoopbackHttp: false });
        const dest = wallpapers.pathFor("secure");
        await wallpapers.downloadImage(front.urlFor("/secure/start"), dest, 0);
        expect(seen).toEqual(["/secure/start", "/picture"]);
        expect(logger.lines).toContain(`[WallpaperManager] Following redirect to ${front.urlFor("/picture")}`);
        expect(readFileSync(dest).equals(redBytes)).toBe(true);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (previous === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
        else process.env.NODE_TLS_REJECT_UNAUTHORIZED = previous;
        await front.stop();
      }
    });

    // The two rows sit on either side of the limit: five redirects are followed, the sixth is an
    // error.
    it.each([
      { redirects: 5, outcome: "completes" },
      { redirects: 6, outcome: "fails" },
    ])("a chain of $redirects redirects $outcome", async ({ redirects }) => {
      const { wallpapers } = manager();
      const dest = wallpapers.pathFor("chain");
      // /chain/N answers N+1 redirects before the picture.
      const run = wallpapers.downloadImage(`${server.base}/chain/${redirects - 1}`, dest, 0);
      if (redirects <= 5) {
        await run;
        expect(readFileSync(dest).equals(redBytes)).toBe(true);
      } else {
        await expect(run).rejects.toThrow("Too many redirects");
        // For six redirects the start is /chain/5. Following five of them reaches /chain/0, whose
        // own answer is the sixth, so /picture is not requested.
        expect(seen).not.toContain("/picture");
        expect(readdirSync(userData)).toEqual([]);
      }
    });

    // A redirect target goes through the same scheme check as a first address. A 302 without a
    // Location cannot be followed and is reported as a plain HTTP error with its status.
    it.each([
      { path: "/to-file", error: /Refusing to download file: addresses/ },
      { path: "/no-location", error: /^HTTP 302 for / },
    ])("a redirect from $path fails without a file", async ({ path: route, error }) => {
      const { wallpapers } = manager();
      await expect(wallpapers.downloadImage(`${server.base}${route}`, wallpapers.pathFor("r"), 0)).rejects.toThrow(error);
      expect(readdirSync(userData)).toEqual([]);
    });
  });

  // The first row is refused only because loopback http is off; the second shows that switching it
  // on does not open http to other hosts. The last row fails at parsing, which is why the expected
  // error has two forms.
  it.each([
    { url: "http://127.0.0.1:9/cover.png", allowLoopbackHttp: false },
    { url: "http://192.0.2.1/cover.png", allowLoopbackHttp: true },
    { url: "ftp://127.0.0.1/cover.png", allowLoopbackHttp: true },
    { url: "file:///etc/hostname", allowLoopbackHttp: true },
    { url: "not an address", allowLoopbackHttp: true },
  ])("refuses $url before any request (loopback http allowed: $allowLoopbackHttp)", async ({ url, allowLoopbackHttp }) => {
    const { wallpapers } = manager({ allowLoopbackHttp });
    await expect(wallpapers.downloadImage(url, wallpapers.pathFor(url), 0)).rejects.toThrow(/Refusing to download|Not a valid address/);
    expect(readdirSync(userData)).toEqual([]);
  });

  describe("failures leave no partial file", () => {
    let server: Awaited<ReturnType<typeof startScriptedServer>>;
    beforeAll(async () => {
      server = await startScriptedServer((req, res) => {
        if (req.url === "/drip-then-stall") {
          // Announces the full length but sends ten bytes, so the client knows that more is due
          // and has to give up through its idle timeout.
          res.writeHead(200, { "Content-Type": "image/png", "Content-Length": String(redBytes.length) });
          res.write(redBytes.subarray(0, 10));
          return; // and then nothing more, connection held open
        }
        if (req.url === "/slow-drip") {
          // Never idle long enough for the idle timeout, never done either.
          res.writeHead(200, { "Content-Type": "image/png" });
          // One byte every 20 ms keeps resetting an idle timer, so only a limit on the total time
          // can end this download.
          const timer = setInterval(() => res.write(Buffer.alloc(1)), 20);
          // Without this the timer would keep writing after the client has gone and would keep
          // running past the test.
          res.on("close", () => clearInterval(timer));
          return;
        }
        const answer = NOT_PICTURES.find((bad) => bad.path === req.url);
        if (answer) {
          res.writeHead(200, { "Content-Type": answer.contentType, "Content-Length": String(answer.body.length) });
          res.end(answer.body);
          return;
        }
        if (req.url === "/undeclared-big") {
          // No Content-Length is sent, so the size shows only as data arrives. The first 4096
          // bytes are under the cap of 5000 and the second write brings the total to 8192, so the
          // count has to run across chunks.
          res.writeHead(200, { "Content-Type": "image/png" });
          res.write(Buffer.alloc(4096));
          res.end(Buffer.alloc(4096));
          return;
        }
        res.writeHead(404).end();
      });
    });
    afterAll(() => server.stop());

    // Each url is a function because this table is built while tests are collected, before any
    // server has an address.
    it.each([
      { name: "no answer at all", url: () => media.urlFor("/covers/stalled.png"), error: /^Download timed out after 0\.2s: / },
      { name: "a body that stops flowing", url: () => `${server.base}/drip-then-stall`, error: /^Download timed out after 0\.2s: / },
      { name: "a body cut off", url: () => media.urlFor("/covers/cut.png"), error: /./ },
      { name: "a 404", url: () => media.urlFor("/covers/missing.png"), error: /^HTTP 404 for http:/ },
      { name: "a drip that outlasts the time limit", url: () => `${server.base}/slow-drip`, error: /^Download took longer than 0\.4s: /, timeLimitMs: 400 },
      { name: "a declared size over the cap", url: () => redCover, error: /larger than 100 bytes/, maxBytes: 100 },
      { name: "a streamed size over the cap", url: () => `${server.base}/undeclared-big`, error: /larger than 5000 bytes/, maxBytes: 5000 },
      ...NOT_PICTURES.map((bad) => ({ name: bad.name, url: () => `${server.base}${bad.path}`, error: bad.error, maxBytes: undefined, timeLimitMs: undefined })),
    ])("$name", async ({ url, error, maxBytes, timeLimitMs }) => {
      await media.addCover("/covers/stalled.png", "#123456");
      media.setMode("/covers/stalled.png", "stall");
      await media.addCover("/covers/cut.png", "#654321");
      media.setMode("/covers/cut.png", "cutOff");
      const { wallpapers } = manager({
        idleTimeoutMs: timeLimitMs ? 10_000 : 200,
        ...(maxBytes ? { maxBytes } : {}),
        ...(timeLimitMs ? { timeLimitMs } : {}),
      });
      const address = url();
      // A good earlier copy of the same address stays what the desktop shows.
      const dest = wallpapers.pathFor(address);
      // The destination already exists, so a download that wrote straight into it would destroy
      // this text before failing. The new bytes may take its place only once they are complete and
      // accepted.
      writeFileSync(dest, "earlier copy");
      await expect(wallpapers.downloadImage(address, dest, 0)).rejects.toThrow(error);
      // One entry, the earlier copy, means that whatever was written along the way has been
      // removed.
      expect(readdirSync(userData)).toEqual([path.basename(dest)]);
      expect(readFileSync(dest, "utf8")).toBe("earlier copy");
    });
  });
});

describe("WallpaperManager.setFromUrl", () => {
  describe("refuses an answer that is not a picture and keeps the previous one", () => {
    let server: Awaited<ReturnType<typeof startScriptedServer>>;
    beforeAll(async () => {
      server = await startScriptedServer((req, res) => {
        const bad = NOT_PICTURES.find((entry) => entry.path === req.url);
        res.writeHead(200, { "Content-Type": bad?.contentType ?? "text/plain", "Content-Length": String(bad?.body.length ?? 0) });
        res.end(bad?.body);
      });
    });
    afterAll(() => server.stop());

    it.each(NOT_PICTURES)("$name", async ({ path: route, error }) => {
      const { wallpapers, applied, logger } = manager();
      // A good picture comes first, so there is something that the refused answer could wrongly
      // replace.
      expect(await wallpapers.setFromUrl(redCover)).toBe(true);
      const address = `${server.base}${route}`;
      expect(await wallpapers.setFromUrl(address)).toBe(false);
      expect(applied).toEqual([wallpapers.pathFor(redCover)]);
      expect(readdirSync(userData)).toEqual([wallpaperFileName(redCover)]);
      expect(readFileSync(wallpapers.pathFor(redCover)).equals(redBytes)).toBe(true);
      expect(logger.lines.filter((l) => l === "[WallpaperManager] Desktop wallpaper updated successfully.")).toHaveLength(1);
      const skipped = logger.lines.find((l) => l.startsWith("[WallpaperManager] Download failed, skipping: "));
      // The prefix is cut off because the patterns are anchored with ^ to the start of the
      // download error itself.
      expect(skipped?.slice("[WallpaperManager] Download failed, skipping: ".length)).toMatch(error);
    });
  });


  it("A, B, C asked while A downloads: B and C answer false at once, C follows A, B is never fetched", async () => {
    const { wallpapers, applied, logger } = manager();
    // The three calls are made without awaiting, so the second and third arrive while the first is
    // still running.
    const a = wallpapers.setFromUrl(redCover);
    const b = wallpapers.setFromUrl(greenCover);
    const c = wallpapers.setFromUrl(blueCover);
    // If the queued calls waited for A, setImmediate would win the race with "pending". Getting
    // false shows that one had settled before that; the next line then checks C by itself.
    expect(await Promise.race([b, c, new Promise((r) => setImmediate(() => r("pending")))])).toBe(false);
    expect(await c).toBe(false);
    expect(await a).toBe(true);
    // There is room for one waiting address: C replaces B, so B is logged as queued but neither
    // fetched nor applied.
    expect(applied).toEqual([wallpapers.pathFor(redCover), wallpapers.pathFor(blueCover)]);
    expect(media.requestsFor("/covers/green.png")).toEqual([]);
    expect(logger.lines).toContain(`[WallpaperManager] Already downloading — queued: ${greenCover}`);
    expect(logger.lines).toContain(`[WallpaperManager] Already downloading — queued: ${blueCover}`);
    expect(logger.lines.filter((l) => l === "[WallpaperManager] Desktop wallpaper updated successfully.")).toHaveLength(2);
  });

  // There is no shortcut for a file that is already present. The second run fetches again and, as
  // the name comes from the address, overwrites the same file.
  it("the same address in two runs is downloaded and applied twice, into one file", async () => {
    const { wallpapers, applied } = manager();
    expect(await wallpapers.setFromUrl(redCover)).toBe(true);
    expect(await wallpapers.setFromUrl(redCover)).toBe(true);
    expect(media.requestsFor("/covers/red.png")).toHaveLength(2);
    expect(applied).toEqual([wallpapers.pathFor(redCover), wallpapers.pathFor(redCover)]);
    expect(readdirSync(userData)).toEqual([wallpaperFileName(redCover)]);
  });

  it("a failed download is skipped and the queued address still applied", async () => {
    const { wallpapers, applied, logger } = manager();
    const missing = media.urlFor("/covers/none.png");
    const first = wallpapers.setFromUrl(missing);
    void wallpapers.setFromUrl(blueCover);
    // The first call's promise covers the whole run, including what was queued meanwhile. It is
    // true because blue was applied, although its own address failed.
    expect(await first).toBe(true);
    expect(applied).toEqual([wallpapers.pathFor(blueCover)]);
    expect(logger.lines).toContain(`[WallpaperManager] Download failed, skipping: HTTP 404 for ${missing}`);
  });

  it("answers false when nothing could be downloaded", async () => {
    const { wallpapers, applied } = manager();
    expect(await wallpapers.setFromUrl(media.urlFor("/covers/none.png"))).toBe(false);
    expect(applied).toEqual([]);
  });

  // Unlike a failed download, which moves on to the queued address, a failed setter stops the run
  // at once, so green is not fetched.
  it("a failure to apply ends the run with false; the queued address waits for the next request", async () => {
    const logger = recordingLogger();
    const tried: string[] = [];
    // Only the first attempt throws, so the same manager can then show that it recovered.
    let failNext = true;
    const wallpapers = new WallpaperManager({
      userDataDir: userData,
      logger,
      allowLoopbackHttp: true,
      setDesktopPicture: async (file) => {
        tried.push(file);
        if (failNext) {
          failNext = false;
          throw new Error("desktop refused");
        }
      },
    });
    const first = wallpapers.setFromUrl(redCover);
    void wallpapers.setFromUrl(greenCover);
    expect(await first).toBe(false);
    expect(tried).toEqual([wallpapers.pathFor(redCover)]);
    expect(media.requestsFor("/covers/green.png")).toEqual([]);
    expect(logger.lines).toContain("[WallpaperManager] Error applying wallpaper: desktop refused");
    // The manager is free again and applies the next request.
    expect(await wallpapers.setFromUrl(blueCover)).toBe(true);
    expect(tried.at(-1)).toBe(wallpapers.pathFor(blueCover));
  });
});

describe("desktop picture setter", () => {
  // Set by each test that needs fake tools and cleared after it, so that one test's wrappers are
  // not cleaned up again after the next.
  let wrappers: PathWrappers | undefined;
  afterEach(() => {
    wrappers?.cleanup();
    wrappers = undefined;
  });

  it("macOS: runs osascript without a shell, the path intact as the last argument", async () => {
    wrappers = installPathWrappers([{ name: "osascript", fake: "exit 0" }]);
    const marker = "tavri-injected-marker";
    // The folder name holds both kinds of quotes and two command substitutions. If a shell parsed
    // the path, touch would run and leave the marker file, which the end of the test looks for.
    const hostileDir = path.join(scratch, `it's a "user" folder $(touch ${marker}) \`touch ${marker}\``);
    mkdirSync(hostileDir);
    const wallpapers = new WallpaperManager({
      userDataDir: hostileDir,
      logger: recordingLogger(),
      allowLoopbackHttp: true,
      setDesktopPicture: createDesktopPictureSetter({ platform: "darwin", env: wrappers.env() }),
    });
    expect(await wallpapers.setFromUrl(redCover)).toBe(true);

    const calls = wrappers.calls("osascript");
    expect(calls).toHaveLength(1);
    const { argv } = calls[0];
    const dest = wallpapers.pathFor(redCover);
    expect(argv.at(-1)).toBe(dest);
    // Each script line is passed as its own -e pair, and the path follows as a plain argument. The
    // script text is therefore constant whatever the folder is called.
    expect(argv.slice(0, -1)).toEqual(SET_DESKTOP_PICTURE_SCRIPT.flatMap((line) => ["-e", line]));
    // The script's text never carries the path.
    expect(argv.slice(0, -1).join("\n")).not.toContain(hostileDir);
    expect(readFileSync(dest).equals(redBytes)).toBe(true);
    // The marker is a relative name, so touch would create it in the working directory of the
    // process that ran it.
    expect(existsSync(path.join(process.cwd(), marker))).toBe(false);
    expect(existsSync(path.join(scratch, marker))).toBe(false);
  });

  it("macOS: a non-zero exit of osascript is a failure to apply", async () => {
    // What the tool writes to stderr becomes part of the error, without its trailing newline, and
    // reaches the log through setFromUrl.
    wrappers = installPathWrappers([{ name: "osascript", fake: 'echo "Not authorised to send Apple events" >&2; exit 1' }]);
    const logger = recordingLogger();
    const wallpapers = new WallpaperManager({
      userDataDir: userData,
      logger,
      allowLoopbackHttp: true,
      setDesktopPicture: createDesktopPictureSetter({ platform: "darwin", env: wrappers.env() }),
    });
    expect(await wallpapers.setFromUrl(redCover)).toBe(false);
    expect(logger.lines).toContain(
      "[WallpaperManager] Error applying wallpaper: osascript exited with code 1: Not authorised to send Apple events",
    );
  });

  it.each([
    { name: "osascript", platform: "darwin" as const, env: {} },
    { name: "feh", platform: "linux" as const, env: { DISPLAY: ":99" } },
  ])("$name runs as a tracked child, so quitting kills it, and leaves the set when it ends", async ({ name, platform, env }) => {
    const processes = new ChildProcessRegistry({ exitHook: false });
    // The short sleep keeps the child alive long enough to be seen in the registry.
    wrappers = installPathWrappers([{ name, fake: "sleep 0.3" }]);
    const set = createDesktopPictureSetter({ platform, env: { PATH: wrappers.path, ...env }, processes });
    // Not awaited yet, because the registry has to be read while the tool is still running.
    const applying = set("/tmp/picture.png");
    // Starting a process takes a moment, so this polls until the wrapper has recorded its call;
    // null means keep waiting.
    const [call] = await eventually(() => (wrappers?.calls(name).length ? wrappers.calls(name) : null), `${name} to start`);
    // The pid comes from the running tool itself, so the tracked process is the tool and not a
    // parent that would leave it behind when killed.
    expect(processes.pids()).toEqual([call.pid]);
    await applying;
    // Removal must have happened by the time the promise settles, or finished pids would pile up
    // in the registry.
    expect(processes.pids()).toEqual([]);
  });

  it("a bare X session uses feh and reports its exit status", async () => {
    wrappers = installPathWrappers([{ name: "feh", fake: "exit 2" }]);
    // Having DISPLAY but no desktop name selects feh. This library throws if it is reached, so a
    // wrong choice fails with a clear message.
    const library: WallpaperLibrary = { setWallpaper: async () => expect.fail("library must not be used") };
    const set = createDesktopPictureSetter({
      platform: "linux",
      env: { PATH: wrappers.path, DISPLAY: ":99" },
      loadWallpaperLibrary: async () => library,
    });
    await expect(set("/tmp/picture.png")).rejects.toThrow("feh exited with code 2");
    expect(wrappers.calls("feh").map((c) => c.argv)).toEqual([["--bg-fill", "/tmp/picture.png"]]);
  });

  // Because the library stays silent on failure, its preconditions are checked beforehand: a
  // graphical session, and a tool for the desktop on the PATH.
  describe("the wallpaper library, which never reports failure itself", () => {
    it.each([
      { name: "no graphical session", env: { PATH: "" }, tools: true, error: /No graphical session/ },
      { name: "no tool it can drive", env: { DISPLAY: ":1", XDG_CURRENT_DESKTOP: "GNOME" }, tools: false, error: /No desktop wallpaper tool found/ },
    ])("fails without calling it when there is $name", async ({ env, tools, error }) => {
      wrappers = installPathWrappers([{ name: "gsettings", fake: "exit 0" }]);
      let called = false;
      const set = createDesktopPictureSetter({
        platform: "linux",
        env: { ...env, PATH: tools ? wrappers.path : path.join(scratch, "empty-bin") },
        loadWallpaperLibrary: async () => ({ setWallpaper: async () => void (called = true) }),
      });
      await expect(set("/tmp/picture.png")).rejects.toThrow(error);
      expect(called).toBe(false);
    });

    it("is loaded on first need, once, and a failure to load is a failure to apply", async () => {
      // With a gsettings on the PATH the earlier checks pass, and the test gets as far as loading
      // the library.
      wrappers = installPathWrappers([{ name: "gsettings", fake: "exit 0" }]);
      const env = { PATH: wrappers.path, DISPLAY: ":1", XDG_CURRENT_DESKTOP: "GNOME" };
      const failing = createDesktopPictureSetter({
        platform: "linux",
        env,
        loadWallpaperLibrary: async () => {
          throw new Error("Cannot find package 'wallpaper'");
        },
      });
      await expect(failing("/tmp/p.png")).rejects.toThrow("Could not load the wallpaper library: Cannot find package 'wallpaper'");

      let loads = 0;
      const given: string[] = [];
      const working = createDesktopPictureSetter({
        platform: "linux",
        env,
        loadWallpaperLibrary: async () => {
          loads++;
          return { setWallpaper: async (p) => void given.push(p) };
        },
      });
      // Creating the setter loads nothing; the first call does, and the second reuses the result,
      // so loads ends at 1.
      expect(loads).toBe(0);
      await working("/tmp/a.png");
      // A relative path is made absolute against the working directory before the library receives
      // it.
      await working("relative/b.png");
      expect(loads).toBe(1);
      expect(given).toEqual(["/tmp/a.png", path.resolve("relative/b.png")]);
    });
  });
});

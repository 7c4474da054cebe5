// The console through the real web host, as `npm run start:web` runs it: its bridge and its presigner
// in the main process, against the backend and object-store stand-ins. An administrator uploads and
// saves a place (a picture and a video, drawn as a frame); a signed-out page and a plain user's page
// get no address whatever they send, and the object store receives nothing from them; an SVG and an
// HTML page are refused; a save whose slug another place has stops before any file is sent; the
// places screen and its dialog work from the keyboard alone.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Session } from "@supabase/supabase-js";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createBackendClient } from "../lib/supabase";
import { openStore } from "../shell/store/store";
import { startBackend, type Backend } from "../test/support/backend";
import { startObjectStore, type ObjectStore } from "../test/support/object-store";
import { requireTool } from "../test/support/tools";
import { SESSION_KEY } from "./support/console";
import { isLoopbackHost, startWebHostProcess, type WebHostProcess } from "./support/web-host";

/**
 * Resolved from this module's own folder, so screenshots land in the same place whatever directory
 * the run is started from.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
const SCREENSHOTS = path.join(ROOT, "test-results", "manager-media");
/**
 * This email is used twice in the setup: for the backend user created with the admin flag, and for
 * the host's ADMIN_EMAILS. Keep both on this constant; the member below gets neither.
 */
const ADMIN = { email: "curator@example.test", password: "gallery-keys" };
const MEMBER = { email: "visitor@example.test", password: "visitor-keys" };
/**
 * A presign request that is acceptable except for its missing accessToken. The cases spread it and
 * override a field or two, so a refusal can be put down to what was changed. No bytes go with it:
 * the size is just declared.
 */
const PICTURE = { folder: "scenes", fileName: "dawn.png", contentType: "image/png", size: 4 };

type BridgeWindow = Window & { tavri: { presignMediaUpload(request: unknown): Promise<{ key: string; uploadUrl: string }> } };

/** A user-data folder whose store has no place chosen, so the host starts no world and no player. */
function quietUserData(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tavri-manager-media-"));
  // With encryption reported as unavailable, the store has no reason to call either function. If
  // it did, the throw would fail the setup at once instead of saving something odd.
  const unavailable = () => {
    throw new Error("unavailable");
  };
  const store = openStore({
    dir,
    safeStorage: { isEncryptionAvailable: () => false, encryptString: unavailable, decryptString: unavailable },
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
  store.setActivePlaceId(null);
  return dir;
}

/** A small picture and a one-second video made here, so the page has real media to draw. */
function makeMedia(dir: string): { png: Buffer; webm: Buffer } {
  const ffmpeg = requireTool("ffmpeg");
  const png = path.join(dir, "dawn.png");
  const webm = path.join(dir, "tide.webm");
  execFileSync(ffmpeg, ["-v", "error", "-f", "lavfi", "-i", "color=c=0x3355ff:s=32x32", "-frames:v", "1", png]);
  // One second at ten frames a second, 64 pixels wide: the first case looks for exactly that width
  // in the decoded video. VP8 in WebM is a format that Chromium plays without proprietary codecs.
  execFileSync(ffmpeg, ["-v", "error", "-f", "lavfi", "-i", "testsrc=s=64x64:d=1:r=10", "-c:v", "libvpx", "-b:v", "200k", webm]);
  return { png: readFileSync(png), webm: readFileSync(webm) };
}

describe("console media through the web host", () => {
  let backend: Backend;
  let store: ObjectStore;
  let host: WebHostProcess;
  let browser: Browser;
  let userData: string;
  let media: { png: Buffer; webm: Buffer };
  // Both stay null until beforeAll has signed the users in. open() treats a null session as signed
  // out, so a case for either user depends on these being filled first.
  const sessions: Record<"admin" | "member", Session | null> = { admin: null, member: null };

  beforeAll(async () => {
    const executablePath = requireTool("chromium");
    userData = quietUserData();
    // The media files are made inside the user-data folder, so afterAll's single rmSync removes
    // them as well.
    media = makeMedia(userData);
    [backend, store] = await Promise.all([startBackend(), startObjectStore()]);
    await backend.createUser({ ...ADMIN, admin: true });
    await backend.createUser(MEMBER);
    // A new client for each sign-in, so the member's session can't replace the administrator's
    // inside a shared one.
    const client = () => createBackendClient({ url: backend.url, anonKey: backend.anonKey });
    sessions.admin = (await client().auth.signInWithPassword(ADMIN)).data.session;
    sessions.member = (await client().auth.signInWithPassword(MEMBER)).data.session;
    const started = await startWebHostProcess({
      TAVRI_USER_DATA_DIR: userData,
      TAVRI_WEB_PORT: "0",
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.anonKey,
      ADMIN_EMAILS: ADMIN.email,
      OBJECT_STORE_ENDPOINT: store.url,
      OBJECT_STORE_ACCESS_KEY_ID: store.accessKeyId,
      OBJECT_STORE_SECRET_ACCESS_KEY: store.secretAccessKey,
      OBJECT_STORE_PUBLIC_BASE_URL: store.publicBaseUrl,
    });
    // A host that ends early is reported by a missing `host`, not by an exception. Throwing here
    // puts its exit code and output in the failure, where otherwise the first use of `host` would
    // fail without a reason.
    if (!started.host) throw new Error(`The web host ended (${started.exitCode}) before it was ready:\n${started.output.join("\n")}`);
    host = started.host;
    browser = await chromium.launch({ executablePath, headless: true });
  });

  // Optional calls, because beforeAll may have failed before some of these were assigned. The
  // browser goes first, then the host, then the services the host talks to, and last the folder
  // that holds the host's store.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await store?.close();
    await backend?.stop();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Places are cleared between cases, but the object store is not. The first case expects
    // exactly two stored objects, so a case that uploads must not be put before it; the later ones
    // compare against a count taken at their own start.
    await backend.sql("delete from spaces");
  });

  /** A tab of the host's console that reaches this machine only, signed in as `who` (or signed out). */
  async function open(who: "admin" | "member" | null, route = "/manager/spaces/"): Promise<{ context: BrowserContext; page: Page }> {
    // Each call gets a context of its own, with separate localStorage, so an administrator, a
    // member and a signed-out page can be open together without sharing a session.
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    await context.route("**/*", (request) => {
      const url = new URL(request.request().url());
      const local = isLoopbackHost(url.hostname) || url.protocol === "data:" || url.protocol === "blob:";
      return local ? request.continue() : request.abort("blockedbyclient");
    });
    const session = who ? sessions[who] : null;
    if (session) {
      // An init script runs before the page's own scripts on each navigation, so the session is
      // there when the console first looks for it. It runs again on the second goto below, and the
      // getItem check keeps it from overwriting a session the page has since renewed. Key and
      // value are passed as an argument because the function runs in the page and can't see this
      // module.
      await context.addInitScript(({ key, value }) => {
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      }, { key: SESSION_KEY, value: JSON.stringify(session) });
    }
    const page = await context.newPage();
    // The printed address hands the launch's token to the browser; every later page has the bridge.
    await page.goto(host.address);
    await page.goto(`${host.origin}${route}`);
    // Cases call the bridge straight after open(), so the page is handed over once `window.tavri`
    // exists.
    await page.waitForFunction(() => typeof (window as unknown as BridgeWindow).tavri === "object");
    return { context, page };
  }

  /** What the page's bridge answers for a presign request: the key, or the refusal's message. */
  const presign = (page: Page, request: Record<string, unknown>) =>
    page.evaluate(
      (sent) =>
        (window as unknown as BridgeWindow).tavri.presignMediaUpload(sent).then(
          (answer) => ({ key: answer.key }),
          (error: Error) => ({ refused: error.message }),
        ),
      request,
    );

  /** The token the page itself holds for its session, as its uploads send it. */
  const pageToken = (page: Page) =>
    page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? "null") as { access_token?: string } | null)?.access_token, SESSION_KEY);

  // A locator is looked up afresh at each use, so the same call finds an open dialog and counts 0
  // once it has closed.
  const dialog = (page: Page) => page.getByRole("dialog");
  // Counts from the store's start, uploads of earlier cases included. Compare it with a value
  // taken beforehand, not with zero.
  const puts = () => store.requests.filter((request) => request.method === "PUT").length;

  it("lets an administrator upload a picture and a video and save the place, the video drawn as a frame", async () => {
    const { context, page } = await open("admin");
    try {
      await page.locator("[data-screen=places]").waitFor();
      await page.locator("[data-kit=page-header]").getByRole("button", { name: "New Place" }).click();
      await dialog(page).getByPlaceholder("Place name").fill("Harbour Dawn");
      // The wait for the file chooser is registered before the click. Clicking first could let the
      // event pass unheard, and the wait would then run into its timeout. The other choosers in
      // these cases are opened the same way.
      const [first] = await Promise.all([page.waitForEvent("filechooser"), dialog(page).getByRole("button", { name: "Paste or drop your cover" }).click()]);
      await first.setFiles({ name: "Dawn.png", mimeType: "image/png", buffer: media.png });
      const [second] = await Promise.all([page.waitForEvent("filechooser"), dialog(page).getByRole("button", { name: "Add scene" }).click()]);
      await second.setFiles({ name: "tide.webm", mimeType: "video/webm", buffer: media.webm });

      // The video's thumbnail is a decoded frame of it, not a broken picture.
      const frame = dialog(page).locator("[data-scene=video] video");
      // A readyState of 2 or more means data for the current frame has been decoded, and 64 is the
      // width makeMedia gave the video. Decoding takes a moment, hence the poll.
      await expect.poll(() => frame.evaluate((video: HTMLVideoElement) => video.readyState >= 2 && video.videoWidth === 64)).toBe(true);
      expect(await dialog(page).locator("[data-scene=video] img").count()).toBe(0);
      await page.screenshot({ path: path.join(SCREENSHOTS, "scenes.png") });

      await dialog(page).getByRole("button", { name: "Next: Audio" }).click();
      await dialog(page).getByRole("button", { name: "Review" }).click();
      await dialog(page).getByRole("button", { name: "Create Place" }).click();
      // The dialog closing is the sign that the save has finished. The store and the database are
      // read after it, so without this wait the checks below could run mid-upload.
      await expect.poll(() => dialog(page).count(), { timeout: 20_000 }).toBe(0);

      const keys = [...store.objects.keys()];
      // Two objects, though the picture is used twice: as the place's image_url and as its first
      // scene. Both rows point at keys[0], so the cover was uploaded once.
      expect(keys).toHaveLength(2);
      // The chosen file was called "Dawn.png", while the key ends in "dawn.png": the name is
      // lower-cased on its way into the key.
      expect(keys[0]).toMatch(/^scenes\/\d{13}-[0-9a-z]{6}-dawn\.png$/);
      expect(keys[1]).toMatch(/^scenes\/\d{13}-[0-9a-z]{6}-tide\.webm$/);
      expect(store.objects.get(keys[0])?.body.equals(media.png)).toBe(true);
      const [place] = await backend.sql<{ id: string; image_url: string; cover_type: string }>("select id, image_url, cover_type from spaces where title = 'Harbour Dawn'");
      expect(place).toMatchObject({ image_url: `${store.publicBaseUrl}/${keys[0]}`, cover_type: "scene" });
      const scenes = await backend.sql<{ media_url: string; media_type: string }>("select media_url, media_type from space_scenes where space_id = $1 order by sort_order", [place.id]);
      expect(scenes).toEqual([
        { media_url: `${store.publicBaseUrl}/${keys[0]}`, media_type: "image" },
        { media_url: `${store.publicBaseUrl}/${keys[1]}`, media_type: "video" },
      ]);
      // The page's token reached the backend through the main process only, and no log shows it.
      expect(host.output().join("\n")).not.toContain(sessions.admin!.access_token);
    } finally {
      await context.close();
    }
  });

  it("refuses a signed-out page and a plain user's page an address, whatever they send, and the store receives nothing", async () => {
    // The first case leaves two objects and their PUTs behind, so "receives nothing" is measured
    // as no change from here.
    const before = { puts: puts(), objects: store.objects.size };
    const signedOut = await open(null);
    const member = await open("member");
    try {
      const memberToken = await pageToken(member.page);
      // Shows that the member's page really is signed in. Its refusal below is then about the
      // user's rights, not about a missing session.
      expect(memberToken).toBe(sessions.member!.access_token);
      const attempts: [Page, Record<string, unknown>][] = [
        [signedOut.page, PICTURE],
        [signedOut.page, { ...PICTURE, accessToken: backend.anonKey }],
        [signedOut.page, { ...PICTURE, accessToken: "not-a-token" }],
        [member.page, { ...PICTURE, accessToken: memberToken }],
        // A token the page made up, claiming to be an administrator, fails the backend's signature check.
        [member.page, { ...PICTURE, accessToken: `${memberToken!.split(".").slice(0, 2).join(".")}.forged` }],
      ];
      // The refusal has to be word for word the same for each attempt, so the answer doesn't tell
      // the caller which check failed. The second argument of expect names the token in a failure,
      // since the loop shares one assertion.
      for (const [page, request] of attempts) {
        expect(await presign(page, request), JSON.stringify(request.accessToken ?? null)).toEqual({
          refused: "Only content administrators can upload media: sign in with an administrator account",
        });
      }
      expect({ puts: puts(), objects: store.objects.size }).toEqual(before);
      expect(host.output().join("\n")).not.toContain(memberToken);
    } finally {
      await signedOut.context.close();
      await member.context.close();
    }
  });

  it("refuses an administrator an SVG, an HTML page and a name that is not valid text, and stores an HTML name sent as a picture under .png", async () => {
    const { context, page } = await open("admin");
    try {
      // A real administrator's token, so the requests get past the rights check and the refusals
      // that follow are about the file itself.
      const token = await pageToken(page);
      const before = puts();
      expect(await presign(page, { ...PICTURE, accessToken: token, fileName: "mark.svg", contentType: "image/svg+xml" })).toEqual({
        refused: 'Only pictures and videos can be uploaded, not "image/svg+xml"',
      });
      expect(await presign(page, { ...PICTURE, accessToken: token, fileName: "x.html", contentType: "text/html" })).toEqual({
        refused: 'Only pictures and videos can be uploaded, not "text/html"',
      });
      // Half a surrogate pair crosses the bridge as it was sent, and is refused in plain words.
      expect(await presign(page, { ...PICTURE, accessToken: token, fileName: "dawn\ud800.png" })).toEqual({
        refused: "The file name is not valid text: rename the file and try again",
      });
      // Just the name is overridden, so the content type is still PICTURE's image/png. The key's
      // extension follows that type: "x.html" becomes "x.png".
      const renamed = await presign(page, { ...PICTURE, accessToken: token, fileName: "x.html" });
      expect(renamed).toEqual({ key: expect.stringMatching(/^scenes\/\d{13}-[0-9a-z]{6}-x\.png$/) });
      // Asking for an address sends no file: the granted request just above leaves the PUT count
      // where it was.
      expect(puts()).toBe(before);

      // Through the editor, an SVG scene stops the save before any file is sent.
      await page.locator("[data-kit=page-header]").getByRole("button", { name: "New Place" }).click();
      await dialog(page).getByPlaceholder("Place name").fill("Marked");
      // The acceptable picture is added before the SVG on purpose for this check: were files
      // checked and sent one at a time, the picture would already have reached the store when the
      // SVG was refused, and the PUT count would show it.
      const [first] = await Promise.all([page.waitForEvent("filechooser"), dialog(page).getByRole("button", { name: "Paste or drop your cover" }).click()]);
      await first.setFiles({ name: "dawn.png", mimeType: "image/png", buffer: media.png });
      const [second] = await Promise.all([page.waitForEvent("filechooser"), dialog(page).getByRole("button", { name: "Add scene" }).click()]);
      await second.setFiles({ name: "mark.svg", mimeType: "image/svg+xml", buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') });
      await dialog(page).getByRole("button", { name: "Next: Audio" }).click();
      await dialog(page).getByRole("button", { name: "Review" }).click();
      await dialog(page).getByRole("button", { name: "Create Place" }).click();
      await expect.poll(() => dialog(page).getByRole("alert").textContent()).toBe('Only pictures and videos can be uploaded, not "image/svg+xml"');
      expect(puts()).toBe(before);
      expect(await backend.sql("select id from spaces where title = 'Marked'")).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("stops a save whose slug another place has before any file is sent, with the database's message", async () => {
    await backend.sql("insert into spaces (title, slug, sort_order) values ('Harbour Dawn', 'harbour-dawn', 0)");
    const { context, page } = await open("admin");
    try {
      const before = puts();
      await page.locator("[data-kit=page-header]").getByRole("button", { name: "New Place" }).click();
      // The title differs from the stored "Harbour Dawn" by its exclamation mark, yet both give
      // the slug harbour-dawn. The clash is therefore on the slug's unique constraint, not on the
      // title.
      await dialog(page).getByPlaceholder("Place name").fill("Harbour Dawn!");
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), dialog(page).getByRole("button", { name: "Paste or drop your cover" }).click()]);
      await chooser.setFiles({ name: "dawn.png", mimeType: "image/png", buffer: media.png });
      await dialog(page).getByRole("button", { name: "Next: Audio" }).click();
      await dialog(page).getByRole("button", { name: "Review" }).click();
      await dialog(page).getByRole("button", { name: "Create Place" }).click();
      await expect.poll(() => dialog(page).getByRole("alert").textContent()).toBe('duplicate key value violates unique constraint "spaces_slug_key"');
      // The cover was valid and ready to go, so an unchanged count shows that the slug conflict
      // surfaced ahead of the upload.
      expect(puts()).toBe(before);
      expect(await backend.sql("select title from spaces where slug = 'harbour-dawn'")).toEqual([{ title: "Harbour Dawn" }]);
    } finally {
      await context.close();
    }
  });

  it("runs the places screen and its dialog from the keyboard: a row opens the editor, the dialog keeps the focus and gives it back", async () => {
    await backend.sql("insert into spaces (title, slug, sort_order) values ('Ember', 'ember', 0)");
    const { context, page } = await open("admin");
    try {
      const row = page.locator("[data-place='Ember']");
      await row.waitFor();
      const rowButton = row.getByRole("button", { name: /Ember/ });
      // Focus and Enter instead of a click, so the row is opened by keyboard, and the element that
      // should get the focus back is known.
      await rowButton.focus();
      await page.keyboard.press("Enter");
      const editor = page.getByRole("dialog", { name: "Edit Place" });
      await editor.waitFor();
      expect(await editor.evaluate((box) => box.contains(document.activeElement))).toBe(true);
      // Tab from the last control goes round to the first; nothing behind the dialog takes the focus.
      for (let press = 0; press < 12; press++) {
        await page.keyboard.press("Tab");
        // Checked after each press and not just at the end, since focus that slipped behind the
        // dialog and came round again would otherwise go unnoticed.
        expect(await editor.evaluate((box) => box.contains(document.activeElement)), `after ${press + 1} Tab`).toBe(true);
      }
      await page.keyboard.press("Escape");
      // Wait until the dialog is gone before asking where the focus is; while it is open, the
      // focus belongs inside it.
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
      expect(await rowButton.evaluate((button) => button === document.activeElement)).toBe(true);
      // No new focus() call before this key: Space reopens the editor just because the row's
      // button got the focus back. It also covers the second key that activates a button, after
      // Enter above.
      await page.keyboard.press(" ");
      await editor.waitFor();
      await page.keyboard.press("Escape");
    } finally {
      await context.close();
    }
  });
});

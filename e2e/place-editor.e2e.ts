// The place editor on the console's places screen ("/manager/spaces/", from the export) in Chromium
// against the backend stand-in, signed in as an administrator. The page's bridge is the bridge's
// own builder with one member answered, the presign, which this test serves with the main
// process's own presigner; the scene files then go from the page straight to the object-store
// stand-in, which verifies the signature itself.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { Session } from "@supabase/supabase-js";
import { bundlePageScript } from "./support/page-script";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createBackendClient } from "../lib/supabase";
import type { MediaUploadRequest } from "../shell/contract";
import { createMediaPresigner } from "../shell/modules/media/presign";
import { startBackend, type Backend } from "../test/support/backend";
import { startObjectStore, type ObjectStore } from "../test/support/object-store";
import { requireTool } from "../test/support/tools";
import { OUT, serveExport, type ExportServer } from "./support/export-pages";

/**
 * Vitest may be started from another working directory, so paths are resolved from this module's
 * own directory. ROOT is the directory above e2e, and the screenshots land under its test-results.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
const SCREENSHOTS = path.join(ROOT, "test-results/place-editor");
/**
 * One account used three ways: beforeAll creates it in the backend, the exported page's config
 * lists its email under adminEmails, and adminSession signs in with it. All three have to agree,
 * or the page would not treat the session as an administrator's.
 */
const ADMIN = { email: "curator@example.test", password: "gallery-keys" };
const SESSION_KEY = "sb-127-auth-token";

// Checks the page's argument as the main process does, then hands it to this test's presigner.
const FAKE_MAIN = `
import { createFakeBridge } from "../test/support/fake-bridge";
const fake = createFakeBridge();
fake.handle("presignMediaUpload", (request) => window.presignInMain(request));
window.tavri = fake.tavri;
`;

// The servers and the browser are started once and shared, while each case gets its own browser
// context and emptied tables. The cases share one database and one request log, so they must not
// run concurrently.
describe("place editor against the backend and object-store stand-ins", () => {
  let backend: Backend;
  let store: ObjectStore;
  let server: ExportServer;
  let browser: Browser;
  let fakeMain: string;
  // Set by openHost and closed by afterEach, so a case never closes it itself, even when an
  // expectation fails half-way.
  let context: BrowserContext | null = null;
  // Upload requests in the order the page asked for them. The array is emptied in place and never
  // replaced, because the exposed function in openHost pushes into this same one.
  const presigned: MediaUploadRequest[] = [];

  // The browser binary and the export are checked before anything is started, so a missing
  // prerequisite fails with its own message and leaves no server running.
  beforeAll(async () => {
    const executablePath = requireTool("chromium");
    if (!existsSync(path.join(OUT, "manager/spaces/index.html"))) {
      throw new Error("renderer/out holds no export of the places screen: run `npm run build:pages`");
    }
    mkdirSync(SCREENSHOTS, { recursive: true });
    fakeMain = await bundlePageScript(FAKE_MAIN, "fake-main.ts", import.meta.dirname);
    backend = await startBackend();
    await backend.createUser({ ...ADMIN, admin: true });
    store = await startObjectStore();
    server = await serveExport({
      // A callback, so the addresses are read when the config is asked for. Backend and store
      // choose theirs at start, which is why both are started before any page can load.
      config: () => ({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, adminEmails: [ADMIN.email], objectStorePublicBaseUrl: store.publicBaseUrl }),
    });
    browser = await chromium.launch({ executablePath, headless: true });
  });

  // The optional calls matter although the types say the variables are set: if beforeAll threw
  // early, the later ones are still undefined, and a TypeError here would bury the first error.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await store?.close();
    await backend?.stop();
  });

  // Rows of spaces carry a mindscape_id and a radio_station_id, so they are deleted before the
  // rows they point at. The administrator's account is left alone, since beforeAll creates it only
  // once.
  beforeEach(async () => {
    await backend.sql("delete from spaces; delete from audio_sources; delete from radio_stations; delete from mindscapes");
    // The failing-save case adds this constraint and drops it half-way through. If that case stops
    // earlier, the constraint would refuse track links in later cases; "if exists" makes the
    // statement harmless the rest of the time.
    await backend.sql("alter table public.space_audio drop constraint if exists space_audio_refused");
    presigned.length = 0;
    // The store's request log runs on through all cases, so the number of PUTs so far is kept as
    // the starting point for `puts`. If earlier cases sent two, this is 2 and the current case's
    // first PUT is at index 2.
    putsBefore = store.requests.filter((request) => request.method === "PUT").length;
  });

  // Closing the context also discards its localStorage, routes and exposed function. The reset to
  // null keeps a following case that fails before openHost from closing the same context again.
  afterEach(async () => {
    await context?.close();
    context = null;
  });

  // Signs in from the test process, so no case has to go through a sign-in screen. A refused
  // sign-in throws here with the backend's message; otherwise it would show up later as a places
  // screen that never appears.
  async function adminSession(): Promise<Session> {
    const { data, error } = await createBackendClient({ url: backend.url, anonKey: backend.anonKey }).auth.signInWithPassword(ADMIN);
    if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
    return data.session;
  }

  // Everything the page depends on is put on the context before the page is opened: the exposed
  // presigner, the network filter, the session and the bridge. Init scripts run ahead of a
  // document's own scripts, so the app finds both session and bridge on its first read.
  async function openHost(): Promise<Page> {
    context = await browser.newContext({ viewport: { width: 1100, height: 1000 } });
    const presign = createMediaPresigner({ endpoint: store.url, accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey, publicBaseUrl: store.publicBaseUrl });
    // The callback runs in the test process and only its result crosses into the page, so the
    // store's secret key never reaches the browser. The request is recorded before signing, so one
    // whose signing fails is still listed.
    await context.exposeFunction("presignInMain", (request: MediaUploadRequest) => {
      presigned.push(request);
      return presign(request);
    });
    await context.route("**/*", (route) => {
      const url = new URL(route.request().url());
      return url.hostname === "127.0.0.1" || url.protocol === "data:" || url.protocol === "blob:" ? route.continue() : route.abort("blockedbyclient");
    });
    const session = await adminSession();
    // An init script runs again on each navigation, so the session is written only when the key is
    // empty. Writing it every time would overwrite a newer session the page had stored meanwhile.
    // Key and value are passed as an argument because the function is serialised and loses its
    // closure.
    await context.addInitScript(({ key, value }) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    }, { key: SESSION_KEY, value: JSON.stringify(session) });
    await context.addInitScript({ content: fakeMain });
    const page = await context.newPage();
    await page.goto(`${server.url}/manager/spaces/`);
    // The screen can be present while its data is still loading, so the second wait holds until
    // nothing is marked busy. Cases may then click straight away.
    await page.locator("[data-screen=places]").waitFor();
    await expect.poll(() => page.locator("[aria-busy=true]").count()).toBe(0);
    return page;
  }

  /** The editor's dialog has closed after a save or a cancel. */
  const closed = (page: Page) => expect.poll(() => dialog(page).count()).toBe(0);

  const dialog = (page: Page) => page.getByRole("dialog");
  const step = (page: Page) => page.locator("[data-place-editor]").getAttribute("data-step");
  // The kinds in document order, for example ["image", "video"], so one comparison checks number,
  // kind and order of the scenes.
  const scenes = (page: Page) => dialog(page).locator("[data-scene]").evaluateAll((els) => els.map((el) => el.getAttribute("data-scene")));
  // Turns the Confirm step's rows into one object, keyed by data-row with the text of the row's
  // data-value element. Comparing it with toEqual also catches a row that is missing or
  // unexpected.
  const summary = (page: Page) =>
    dialog(page)
      .locator("[data-row]")
      .evaluateAll((rows) => Object.fromEntries(rows.map((row) => [row.getAttribute("data-row"), row.querySelector("[data-value]")?.textContent])));
  // Filters the backend's whole log, so a case that wants only its own requests has to empty the
  // log first, as the first case does before trying addresses.
  const audioPosts = () => backend.requests.filter((request) => request.method === "POST" && request.path === "/rest/v1/audio_sources");
  // Assigned in beforeEach, which stands above this declaration; that works because hooks run only
  // after the whole describe body has been evaluated.
  let putsBefore = 0;
  /** The object store's PUTs of the current case. */
  const puts = () => store.requests.filter((request) => request.method === "PUT").slice(putsBefore);

  /** Pastes a small picture drawn in the page, dispatched where the focus is, as the browser does. */
  const pastePicture = (page: Page, name: string, colour: string) =>
    page.evaluate(
      async ({ name, colour }) => {
        const canvas = document.createElement("canvas");
        canvas.width = canvas.height = 32;
        const paint = canvas.getContext("2d")!;
        paint.fillStyle = colour;
        paint.fillRect(0, 0, 32, 32);
        // toBlob reports through a callback, so it is wrapped in a promise that the page function
        // can await. The result is a real PNG, which the editor can show as a picture.
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), "image/png"));
        const data = new DataTransfer();
        // The clipboard holds text as well as the file, so the editor has to find the picture
        // among several kinds of content.
        data.setData("text/plain", "not a scene");
        data.items.add(new File([blob], name, { type: "image/png" }));
        // Both flags are needed: bubbling lets a listener further up than the focused element see
        // the paste, and defaultPrevented stays false for an event that is not cancelable.
        const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
        (document.activeElement ?? document.body).dispatchEvent(event);
        // Tells whether a listener claimed the paste. Cases expect true in the Visual step, and
        // false in the Audio step, where a picture must be left alone.
        return event.defaultPrevented;
      },
      { name, colour },
    );

  // Temple Bells is linked to Moss Garden so that its usage line has something to count. Its
  // creation is set a day back, which makes it older than a track added during a case; the first
  // case expects the newer one listed ahead of it.
  async function seedCatalogue() {
    const [sigil] = await backend.sql<{ id: string }>("insert into mindscapes (name, slug) values ('Water', 'water') returning id");
    const [bells] = await backend.sql<{ id: string }>(
      "insert into audio_sources (title, artist, stream_url, created_at) values ('Temple Bells', 'Mira', 'http://127.0.0.1:9/bells.mp3', now() - interval '1 day') returning id",
    );
    const [other] = await backend.sql<{ id: string }>("insert into spaces (title, slug) values ('Moss Garden', 'moss-garden') returning id");
    await backend.sql("insert into space_audio (space_id, audio_id) values ($1, $2)", [other.id, bells.id]);
    const [owl] = await backend.sql<{ id: string }>(
      "insert into radio_stations (name, stream_url, genre, mood_tags) values ('Night Owl', 'https://radio.example.test/owl', 'Jazz', '{warm,calm,hope}') returning id",
    );
    return { sigilId: sigil.id, bellsId: bells.id, owlId: owl.id };
  }

  it("creates a place with a pasted picture and a picked video, a catalogue track and one added by address, refusing a non-http address inside the step", async () => {
    const { sigilId, bellsId } = await seedCatalogue();
    const page = await openHost();
    await page.getByRole("button", { name: "New Place" }).click();
    expect(await step(page)).toBe("Visual");
    // Waits for "attached" and not for visibility, because the options of a closed select have no
    // box on the page. Once the option is there, the mindscapes have loaded and can be chosen
    // later.
    await dialog(page).getByRole("option", { name: "Water" }).waitFor({ state: "attached" });
    await page.screenshot({ path: path.join(SCREENSHOTS, "new-visual-empty.png") });

    // "Next: Audio" with blanks stays, saying why.
    await dialog(page).getByPlaceholder("Place name").fill("   ");
    await dialog(page).getByRole("button", { name: "Next: Audio" }).click();
    expect(await dialog(page).getByRole("alert").textContent()).toBe("Title is required");
    expect(await step(page)).toBe("Visual");

    // A dropped PDF adds nothing; the drop zone stays.
    await dialog(page)
      .getByRole("button", { name: "Paste or drop your cover" })
      .evaluate((zone) => {
        // The drop is built by hand with a DataTransfer holding a file whose declared type is
        // neither image nor video. It is dispatched on the zone itself, as a real drop would be.
        const data = new DataTransfer();
        data.items.add(new File(["%PDF-1.4"], "notes.pdf", { type: "application/pdf" }));
        zone.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
      });
    expect(await scenes(page)).toEqual([]);
    expect(await dialog(page).getByRole("button", { name: "Paste or drop your cover" }).count()).toBe(1);

    // One paste adds one scene, though the empty list's drop zone listens too.
    await dialog(page).getByPlaceholder("Place name").fill("");
    // Typed key by key after clearing the blanks, so the slug has to keep up with each change:
    // "Kyoto Rain" ends as "kyoto-rain" without the slug field being touched.
    await dialog(page).getByPlaceholder("Place name").pressSequentially("Kyoto Rain");
    expect(await dialog(page).getByPlaceholder("auto-generated-from-title").inputValue()).toBe("kyoto-rain");
    expect(await pastePicture(page, "dawn.png", "#c945ef")).toBe(true);
    await expect.poll(() => scenes(page)).toEqual(["image"]);
    expect(await dialog(page).locator("[data-scene-line]").textContent()).toBe("Single cover · in loop");
    // The wait for the file chooser is set up together with the click. Awaiting the click first
    // could let the event pass before anyone listens.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), dialog(page).getByRole("button", { name: "Add scene" }).click()]);
    expect(await chooser.element().getAttribute("accept")).toBe("image/*,video/*");
    // These 4096 equal bytes are no playable video, so the scene's kind can come only from the
    // file's declared type or name, not from its content.
    await chooser.setFiles({ name: "waves.mp4", mimeType: "video/mp4", buffer: Buffer.alloc(4096, 7) });
    await expect.poll(() => scenes(page)).toEqual(["image", "video"]);
    expect(await dialog(page).locator("[data-scene-line]").textContent()).toBe("2 scenes · total loop");
    // A picked file is shown from a blob: address while it exists only in the page. The upload
    // comes with the save, so nothing has been stored at this point.
    expect(await dialog(page).getByRole("img", { name: "Scene 1" }).getAttribute("src")).toMatch(/^blob:/);
    await dialog(page).locator("select").selectOption({ label: "Water" });
    await dialog(page).getByPlaceholder("A brief evocative description").fill("Rain on the temple roofs");
    await page.screenshot({ path: path.join(SCREENSHOTS, "new-visual-filled.png") });
    await dialog(page).getByRole("button", { name: "Next: Audio" }).click();
    expect(await step(page)).toBe("Audio");
    expect(await dialog(page).getByRole("alert").count()).toBe(0);

    // A paste in the Audio step adds no scene.
    expect(await pastePicture(page, "late.png", "#ffffff")).toBe(false);

    const curated = dialog(page).locator("[data-section=curated]").getByRole("switch");
    await curated.click();
    const bells = dialog(page).locator("[data-track='Temple Bells']");
    // Polled because the usage text may arrive after the row. The count comes from the Moss Garden
    // link in seedCatalogue, and the title attribute names that place.
    await expect.poll(() => bells.locator("[data-usage]").textContent()).toBe("Used in 1 place");
    expect(await bells.locator("[data-usage]").getAttribute("title")).toBe("Used in: Moss Garden");

    // Emptied in place, since audioPosts reads this same array. From here on it counts only what
    // adding an address causes.
    backend.requests.length = 0;
    const address = dialog(page).getByPlaceholder("Paste audio URL (mp3, wav, stream…)");
    for (const refused of ["ftp://127.0.0.1/loops/rain.mp3", "javascript:alert(1)"]) {
      await address.fill(refused);
      // Playwright matches names by substring unless told otherwise, so "exact" keeps this from
      // finding other buttons that merely contain "Add".
      await dialog(page).getByRole("button", { name: "Add", exact: true }).click();
      await expect.poll(() => dialog(page).getByRole("alert").textContent()).toBe("The stream must be an http:// or https:// address.");
      // The refused text stays in the field, so the user can correct it instead of typing it
      // again.
      expect(await address.inputValue()).toBe(refused);
    }
    expect(await step(page)).toBe("Audio");
    // Both addresses were turned down inside the page: no insert was sent, not even one the
    // backend would have rejected.
    expect(audioPosts()).toEqual([]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "new-audio-refused-address.png") });

    await address.fill("http://127.0.0.1:9/loops/rain.mp3");
    await dialog(page).getByRole("button", { name: "Add", exact: true }).click();
    // The field empties only once the track has been accepted, which makes it the signal to wait
    // for before reading the list.
    await expect.poll(() => address.inputValue()).toBe("");
    expect(await dialog(page).getByRole("alert").count()).toBe(0);
    await bells.click();
    const listed = () => dialog(page).locator("[data-track]").evaluateAll((els) => els.map((el) => [el.getAttribute("data-track"), el.getAttribute("aria-pressed")]));
    // The added track is already pressed without a click and takes its title from the end of its
    // address: /loops/rain.mp3 becomes "rain.mp3". Temple Bells is pressed because of the click
    // just above.
    expect(await listed()).toEqual([
      ["rain.mp3", "true"],
      ["Temple Bells", "true"],
    ]);
    expect(await dialog(page).locator("[data-selection]").textContent()).toBe("2 tracks selected · all in loop");
    expect(audioPosts().map((request) => request.status)).toEqual([201]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "new-audio-curated.png") });

    await dialog(page).getByRole("button", { name: "Review" }).click();
    expect(await step(page)).toBe("Confirm");
    expect(await summary(page)).toEqual({ Status: "Active", "Description in app": "Visible", Scenes: "2 (scene playlist)", Audio: "2 curated tracks" });
    await page.screenshot({ path: path.join(SCREENSHOTS, "new-confirm.png") });
    await dialog(page).getByRole("button", { name: "Create Place" }).click();
    await closed(page);
    await page.locator("[data-place='Kyoto Rain']").waitFor();

    // Both files went to the store under "scenes", in order, and the place points at them.
    expect(presigned.map((request) => [request.folder, request.fileName, request.contentType])).toEqual([
      ["scenes", "dawn.png", "image/png"],
      ["scenes", "waves.mp4", "video/mp4"],
    ]);
    expect(puts().map((request) => request.status)).toEqual([200, 200]);
    const [place] = await backend.sql<Record<string, unknown>>(
      "select id, title, description, slug, mindscape_id, image_url, cover_type, audio_mode, radio_station_id, active, hide_description from spaces where title = 'Kyoto Rain'",
    );
    // Found by its address, because the page created this row and the test has no id for it.
    const [rain] = await backend.sql<{ id: string; title: string; provider: string }>("select id, title, provider from audio_sources where stream_url = 'http://127.0.0.1:9/loops/rain.mp3'");
    expect(rain).toMatchObject({ title: "rain.mp3", provider: "custom" });
    const sceneRows = await backend.sql<{ media_url: string; media_type: string; sort_order: number }>(
      "select media_url, media_type, sort_order from space_scenes where space_id = $1 order by sort_order",
      [place.id],
    );
    expect(sceneRows.map((row) => [row.media_type, row.sort_order])).toEqual([
      ["image", 0],
      ["video", 1],
    ]);
    // The object's name is a run of digits, six characters from 0-9a-z and the file's own name, as
    // in "scenes/123-a1b2c3-dawn.png". The changing parts are matched by pattern only.
    expect(sceneRows[0].media_url).toMatch(new RegExp(`^${store.publicBaseUrl}/scenes/\\d+-[0-9a-z]{6}-dawn\\.png$`));
    expect(sceneRows[1].media_url).toMatch(/-waves\.mp4$/);
    // The id is compared with itself so that toEqual can cover the whole row. With two scenes the
    // cover type is "scene" and image_url repeats the first scene's address; the edit case shows
    // "image" for a single one.
    expect(place).toEqual({
      id: place.id,
      title: "Kyoto Rain",
      description: "Rain on the temple roofs",
      slug: "kyoto-rain",
      mindscape_id: sigilId,
      image_url: sceneRows[0].media_url,
      cover_type: "scene",
      audio_mode: "curated",
      radio_station_id: null,
      active: true,
      hide_description: false,
    });
    const links = await backend.sql<{ audio_id: string; weight: number }>("select audio_id, weight from space_audio where space_id = $1", [place.id]);
    // The query sets no order and the ids are generated, so both sides are sorted before
    // comparing.
    expect(links.map((link) => link.audio_id).sort()).toEqual([bellsId, rain.id].sort());
    expect(links.every((link) => link.weight === 100)).toBe(true);
  });

  it("previews a row without selecting it: play, pause, then the same player resumes; a row leaving the list pauses; Cancel closes", async () => {
    await seedCatalogue();
    const page = await openHost();
    // Every play and pause of a media element, by element and address (the streams cannot play here).
    await page.evaluate(() => {
      // Recording on the prototype catches a player that was never attached to the document, which
      // no locator could find.
      const calls: string[] = [];
      // Numbers the elements in the order they first play or pause. The same player keeps "1"; a
      // second one created for resuming would show up as "2" in front of the same address.
      const ids = new WeakMap<HTMLMediaElement, number>();
      let made = 0;
      const proto = HTMLMediaElement.prototype;
      const play = proto.play;
      const pause = proto.pause;
      const name = (element: HTMLMediaElement) => {
        if (!ids.has(element)) ids.set(element, ++made);
        return `${ids.get(element)} ${element.src}`;
      };
      // A plain function, because `this` has to be the media element. The call is recorded first
      // and then passed on with its result, so the page still receives play's promise and can
      // handle its rejection.
      proto.play = function (this: HTMLMediaElement) {
        calls.push(`play ${name(this)}`);
        return play.call(this);
      };
      proto.pause = function (this: HTMLMediaElement) {
        calls.push(`pause ${name(this)}`);
        return pause.call(this);
      };
      Object.assign(window, { __mediaCalls: calls });
    });
    const mediaCalls = () => page.evaluate(() => (window as unknown as { __mediaCalls: string[] }).__mediaCalls);
    await page.getByRole("button", { name: "New Place" }).click();
    await dialog(page).getByPlaceholder("Place name").fill("Listening Room");
    await dialog(page).getByRole("button", { name: "Next: Audio" }).click();
    await dialog(page).locator("[data-section=curated]").getByRole("switch").click();
    const bells = dialog(page).locator("[data-track='Temple Bells']");
    const preview = bells.locator("[data-preview]");
    await preview.click();
    expect(await preview.getAttribute("data-preview")).toBe("playing");
    await preview.click();
    expect(await preview.getAttribute("data-preview")).toBe("paused");
    await preview.click();
    expect(await preview.getAttribute("data-preview")).toBe("playing");
    // The preview button sits inside the row, and a click on the row selects the track. Three
    // preview clicks must therefore leave the row unpressed and show no selection line.
    expect(await bells.getAttribute("aria-pressed")).toBe("false");
    expect(await dialog(page).locator("[data-selection]").count()).toBe(0);
    const bellsAddress = "1 http://127.0.0.1:9/bells.mp3";
    expect(await mediaCalls()).toEqual([`play ${bellsAddress}`, `pause ${bellsAddress}`, `play ${bellsAddress}`]);

    // Filtering the list takes the playing row away, and exactly one more pause is expected from
    // the same player. Without it the sound would go on with no button left to stop it.
    await dialog(page).getByPlaceholder("Search catalog…").fill("nothing like it");
    expect(await dialog(page).locator("[data-track-list]").textContent()).toBe("No matches");
    await expect.poll(mediaCalls).toEqual([`play ${bellsAddress}`, `pause ${bellsAddress}`, `play ${bellsAddress}`, `pause ${bellsAddress}`]);

    await dialog(page).getByRole("button", { name: "Back" }).click();
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    await closed(page);
    // Postgres counts in bigint, and the cast makes the result an ordinary integer that compares
    // equal to 0.
    expect(await backend.sql("select count(*)::int as n from spaces where title = 'Listening Room'")).toEqual([{ n: 0 }]);
  });

  /** A stored place with two scenes and two linked tracks, written as the backend holds it. */
  async function storedPlace() {
    // The stored slug "kyoto-rain-old" is on purpose not what the title would give ("kyoto-rain"),
    // so a case can tell a slug that was loaded from one that was derived. The scene addresses are
    // mere text: no file is put in the store for them.
    const catalogue = await seedCatalogue();
    const [place] = await backend.sql<{ id: string }>(
      `insert into spaces (title, slug, image_url, cover_type, audio_mode, mindscape_id) values
        ('Kyoto Rain', 'kyoto-rain-old', $1, 'scene', 'curated', $2) returning id`,
      [`${store.publicBaseUrl}/scenes/1-aaaaaa-one.png`, catalogue.sigilId],
    );
    await backend.sql(
      `insert into space_scenes (space_id, media_url, media_type, sort_order) values
        ($1, $2, 'image', 0), ($1, $3, 'video', 1)`,
      [place.id, `${store.publicBaseUrl}/scenes/1-aaaaaa-one.png`, `${store.publicBaseUrl}/scenes/2-bbbbbb-two.mp4`],
    );
    const [tide] = await backend.sql<{ id: string }>("insert into audio_sources (title, stream_url) values ('Low Tide', 'http://127.0.0.1:9/tide.mp3') returning id");
    await backend.sql("insert into space_audio (space_id, audio_id) values ($1, $2), ($1, $3)", [place.id, catalogue.bellsId, tide.id]);
    return { ...catalogue, placeId: place.id, tideId: tide.id };
  }

  // Everything a save can change about a place, read back in a fixed order so that two snapshots
  // compare with toEqual. The failing-save case relies on this to show that before and after are
  // the same.
  const placeState = async (id: string) => ({
    place: (await backend.sql("select title, slug, image_url, cover_type, audio_mode, radio_station_id, active from spaces where id = $1", [id]))[0],
    scenes: await backend.sql("select media_url, media_type, sort_order from space_scenes where space_id = $1 order by sort_order", [id]),
    links: (await backend.sql<{ audio_id: string }>("select audio_id from space_audio where space_id = $1 order by audio_id", [id])).map((row) => row.audio_id),
  });

  it("re-opens a stored place with its scenes, slug and tracks, and saves a changed title, fewer scenes, a station and its visibility", async () => {
    const { placeId, owlId } = await storedPlace();
    const page = await openHost();
    await page.locator("[data-place='Kyoto Rain']").getByRole("button", { name: "Edit" }).click();
    await expect.poll(() => dialog(page).locator("h2").textContent()).toBe("Edit Place");
    expect(await scenes(page)).toEqual(["image", "video"]);
    expect(await dialog(page).getByRole("img", { name: "Scene 1" }).getAttribute("src")).toBe(`${store.publicBaseUrl}/scenes/1-aaaaaa-one.png`);
    const slug = dialog(page).getByPlaceholder("auto-generated-from-title");
    expect(await slug.inputValue()).toBe("kyoto-rain-old");
    expect(await dialog(page).locator("select").inputValue()).not.toBe("");
    await page.screenshot({ path: path.join(SCREENSHOTS, "edit-visual.png") });

    // Typing goes in at the caret, so End is pressed first to append to the loaded title. The
    // change of title then replaces even the stored slug.
    await dialog(page).getByPlaceholder("Place name").press("End");
    await dialog(page).getByPlaceholder("Place name").pressSequentially(" at Night");
    expect(await slug.inputValue()).toBe("kyoto-rain-at-night");
    await dialog(page).getByRole("button", { name: "Remove scene 2" }).click();
    expect(await scenes(page)).toEqual(["image"]);
    await dialog(page).getByRole("button", { name: "Next: Audio" }).click();

    expect(await dialog(page).locator("[data-selection]").textContent()).toBe("2 tracks selected · all in loop");
    // The two sources exclude each other: switching the radio on turns the curated switch off,
    // although two tracks were selected.
    await dialog(page).locator("[data-section=radio]").getByRole("switch").click();
    expect(await dialog(page).locator("[data-section=curated]").getByRole("switch").getAttribute("aria-checked")).toBe("false");
    // "warm" is one of Night Owl's mood tags and no part of its name, so the search has to look at
    // the tags too.
    await dialog(page).getByPlaceholder("Add by mood or radio stream URL…").fill("warm");
    await dialog(page).locator("[data-station='Night Owl']").click();
    expect(await dialog(page).locator("[data-station='Night Owl']").getAttribute("aria-pressed")).toBe("true");
    expect(await dialog(page).locator("[data-station='Night Owl']").textContent()).toContain("Jazz · warm, calm");
    await page.screenshot({ path: path.join(SCREENSHOTS, "edit-audio-radio.png") });
    await dialog(page).getByRole("button", { name: "Review" }).click();

    await dialog(page).locator("[data-row=Status]").getByRole("switch").click();
    expect(await summary(page)).toEqual({ Status: "Hidden", "Description in app": "Visible", Scenes: "1 (single cover)", Audio: "Night Owl" });
    await page.screenshot({ path: path.join(SCREENSHOTS, "edit-confirm.png") });
    await dialog(page).getByRole("button", { name: "Save Changes" }).click();
    await closed(page);

    // The remaining scene already has its address in the store, so saving it needs no upload.
    expect(puts()).toHaveLength(0);
    // Shows what follows from the edits: one scene left makes the cover type "image", and radio
    // mode stores the station's id and removes both track links.
    expect(await placeState(placeId)).toEqual({
      place: {
        title: "Kyoto Rain at Night",
        slug: "kyoto-rain-at-night",
        image_url: `${store.publicBaseUrl}/scenes/1-aaaaaa-one.png`,
        cover_type: "image",
        audio_mode: "radio",
        radio_station_id: owlId,
        active: false,
      },
      scenes: [{ media_url: `${store.publicBaseUrl}/scenes/1-aaaaaa-one.png`, media_type: "image", sort_order: 0 }],
      links: [],
    });
  });

  it("keeps the old content when the save fails part-way, shows the database's message in the Confirm step, and saves on the next attempt", async () => {
    const { placeId, bellsId, tideId } = await storedPlace();
    const before = await placeState(placeId);
    // Refuses every new track link: the place row and its scenes are written before the links.
    await backend.sql("alter table public.space_audio add constraint space_audio_refused check (weight < 0) not valid");
    const page = await openHost();
    await page.locator("[data-place='Kyoto Rain']").getByRole("button", { name: "Edit" }).click();
    await expect.poll(() => scenes(page)).toEqual(["image", "video"]);
    await dialog(page).getByPlaceholder("Place name").fill("Renamed");
    expect(await pastePicture(page, "third.png", "#4ade80")).toBe(true);
    await expect.poll(() => scenes(page)).toEqual(["image", "video", "image"]);
    await dialog(page).getByRole("button", { name: "Next: Audio" }).click();
    await dialog(page).getByRole("button", { name: "Review" }).click();
    await dialog(page).getByRole("button", { name: "Save Changes" }).click();

    // Postgres's own wording, constraint name included, so the editor must pass the message on
    // unchanged.
    await expect.poll(() => dialog(page).getByRole("alert").textContent()).toBe('new row for relation "space_audio" violates check constraint "space_audio_refused"');
    expect(await step(page)).toBe("Confirm");
    expect(await dialog(page).getByRole("button", { name: "Save Changes" }).isEnabled()).toBe(true);
    expect(await dialog(page).locator("[data-busy]").count()).toBe(0);
    // The title and the scenes had been written when the links were refused, yet the full snapshot
    // equals the earlier one: a failed save leaves nothing half-changed in the database.
    expect(await placeState(placeId)).toEqual(before);
    // Only the pasted picture needed uploading, and that happened before the database refused the
    // links. The two stored scenes are not sent again.
    expect(puts()).toHaveLength(1);
    await page.screenshot({ path: path.join(SCREENSHOTS, "failed-save.png") });

    await backend.sql("alter table public.space_audio drop constraint space_audio_refused");
    await dialog(page).getByRole("button", { name: "Save Changes" }).click();
    await closed(page);
    // The picked file is sent again: the failed attempt kept the editor's entries as they were.
    expect(puts().map((request) => request.status)).toEqual([200, 200]);
    const after = await placeState(placeId);
    // The new title also renewed the slug, and three scenes keep the cover type at "scene".
    expect(after.place).toMatchObject({ title: "Renamed", slug: "renamed", cover_type: "scene" });
    expect(after.scenes).toHaveLength(3);
    expect(after.links).toEqual([bellsId, tideId].sort());
  });
});

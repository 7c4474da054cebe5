// The console's places screen on the exported "/manager/spaces/" in Chromium against the backend
// stand-in, with a fake main process behind `tavri` for the start-live dialog: the list and its sigil
// filter, deletion after the window's question, and a start that the main process may refuse.
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Backend } from "../test/support/backend";
import { answeringMain, installAnsweringMain, startConsole, type ConsoleHarness } from "./support/console";

const VIEWPORT = { width: 1200, height: 800 };
const ADMIN = { email: "curator@example.test", password: "gallery-keys" };

describe("places screen against the backend stand-in", () => {
  let harness: ConsoleHarness;
  let backend: Backend;
  let SCREENSHOTS: string;

  beforeAll(async () => {
    harness = await startConsole({ screenshots: "manager-places", viewport: VIEWPORT, admin: ADMIN });
    ({ backend, screenshots: SCREENSHOTS } = harness);
  });

  afterAll(async () => {
    await harness?.close();
  });

  // The harness and its database are shared by the suite, so places and sigils left by one test
  // would appear in the next one's list. Each test then seeds what it needs.
  beforeEach(async () => {
    await backend.sql("delete from spaces");
    await backend.sql("delete from mindscapes");
  });

  /** `answers` puts the fake main process behind `tavri`; without it the page has no bridge. */
  async function openScreen(answers?: Record<string, unknown>, prepare?: (context: BrowserContext) => Promise<unknown>): Promise<{ context: BrowserContext; page: Page }> {
    // Every opening signs in anew, so tests that open several screens in a row give each context
    // its own session.
    const context = await harness.newContext({ session: await harness.signIn() });
    // `prepare` runs before the page exists, so a route it sets up already catches the screen's
    // first reads.
    await prepare?.(context);
    if (answers) await installAnsweringMain(context, answers);
    const page = await context.newPage();
    await page.goto(`${harness.pages.url}/manager/spaces/`);
    await page.locator("[data-screen=places]").waitFor();
    // The screen element appears while the list may still be loading. Waiting until nothing is
    // marked busy lets tests read the rows once, without polling.
    await expect.poll(() => page.locator("[aria-busy=true]").count()).toBe(0);
    return { context, page };
  }

  // The attribute holds the place's title, not its id, which is why rows are named by title
  // throughout. The result keeps the order in which the page shows them.
  const rows = (page: Page) => page.locator("[data-place]").evaluateAll((els) => els.map((el) => el.getAttribute("data-place")));
  const row = (page: Page, title: string) => page.locator(`[data-place='${title}']`);
  const badges = (page: Page, title: string) => row(page, title).locator("[data-kit=badge]").allTextContents();
  const chips = (page: Page) => page.getByLabel("Sigil filter").getByRole("button");
  const dialog = (page: Page) => page.getByRole("dialog");
  // Found by its position as the dialog's last button, because its label changes from "▶ Start
  // Streaming" to "Starting…" while a start is pending. A button added after it in the dialog
  // would break this.
  const startButton = (page: Page) => dialog(page).locator("[data-kit=button]").last();
  const fake = answeringMain;
  // Counts list reads only: inserts and deletions on the same path use other methods. Tests
  // compare two counts, since the log runs on through the suite.
  const spaceReads = () => backend.requests.filter((request) => request.method === "GET" && request.path === "/rest/v1/spaces").length;

  // Stores three places that differ in each thing the list shows: two belong to "Dusk" and one to
  // no sigil, one is hidden, and one has no audio mode. "Tide" stays empty for the filter's empty
  // case. Returns the ids by title.
  async function seedPlaces(): Promise<Record<string, string>> {
    const sigils = await backend.sql<{ id: string; name: string }>(
      "insert into mindscapes (name, sort_order) values ('Dusk', 0), ('Tide', 1) returning id, name",
    );
    // Picked by name, so the result does not rest on the order in which the insert returns its
    // rows.
    const dusk = sigils.find((sigil) => sigil.name === "Dusk")!.id;
    const placed = await backend.sql<{ id: string; title: string }>(
      `insert into spaces (title, slug, mindscape_id, audio_mode, active, sort_order, image_url) values
        ('Ember', 'ember', $1, 'radio', true, 0, null),
        ('Harbour', 'harbour', null, 'curated', false, 1, null),
        ('Quiet Room', 'quiet-room', $1, null, true, 2, null)
       returning id, title`,
      [dusk],
    );
    return Object.fromEntries(placed.map((place) => [place.title, place.id]));
  }

  it("lists every place with its sigil and badges, filters by sigil, and words the empty list after the filter", async () => {
    await seedPlaces();
    const { context, page } = await openScreen();
    try {
      expect(await page.locator("[data-kit=page-header]").textContent()).toContain("All places across all sigils.");
      // The rows follow `sort_order` 0, 1, 2 from the seed, which here is also the alphabetical
      // order of the titles.
      expect(await rows(page)).toEqual(["Ember", "Harbour", "Quiet Room"]);
      expect(await row(page, "Ember").textContent()).toContain("Dusk · /ember");
      expect(await row(page, "Harbour").textContent()).toContain("No sigil · /harbour");
      // The badge for the audio mode comes first, the one for visibility second. "Quiet Room" has
      // a null audio mode, so it shows the visibility badge alone.
      expect(await badges(page, "Ember")).toEqual(["radio", "Active"]);
      expect(await row(page, "Ember").locator("[data-kit=badge]").first().getAttribute("data-color")).toBe("purple");
      expect(await badges(page, "Harbour")).toEqual(["curated", "Hidden"]);
      expect(await row(page, "Harbour").locator("[data-kit=badge]").first().getAttribute("data-color")).toBe("default");
      expect(await badges(page, "Quiet Room")).toEqual(["Active"]);
      expect(await chips(page).allTextContents()).toEqual(["All", "Dusk", "Tide"]);
      expect(await chips(page).first().getAttribute("aria-pressed")).toBe("true");
      await page.screenshot({ path: path.join(SCREENSHOTS, "list.png") });

      await chips(page).filter({ hasText: "Dusk" }).click();
      expect(await rows(page)).toEqual(["Ember", "Quiet Room"]);
      // "Tide" exists but holds no place, so the text speaks of this sigil; the text for a wholly
      // empty list is checked at the end of the test.
      await chips(page).filter({ hasText: "Tide" }).click();
      const empty = page.locator("[data-kit=empty-state]");
      expect(await empty.textContent()).toContain("No places found");
      expect(await empty.textContent()).toContain("No places in this sigil yet.");
      await chips(page).filter({ hasText: "All" }).click();
      expect(await rows(page)).toEqual(["Ember", "Harbour", "Quiet Room"]);
      await context.close();

      // With no sigils left the places stay, unlinked, and no chips are offered.
      await backend.sql("delete from mindscapes");
      // The change was made behind the page's back, so a new screen is opened to read it instead
      // of relying on the old one.
      const second = await openScreen();
      expect(await second.page.getByLabel("Sigil filter").count()).toBe(0);
      expect(await rows(second.page)).toEqual(["Ember", "Harbour", "Quiet Room"]);
      expect(await row(second.page, "Ember").textContent()).toContain("No sigil · /ember");
      await second.context.close();

      await backend.sql("delete from spaces");
      const third = await openScreen();
      expect(await third.page.locator("[data-kit=empty-state]").textContent()).toContain("Create your first place.");
      await third.context.close();
    } finally {
      await context.close();
    }
  });

  it("shows a failed read in a red box under the header", async () => {
    await seedPlaces();
    // Only the sigils' read is made to fail, with a body shaped like a PostgREST error. The
    // places' own read is left untouched, yet the list stays empty although three places are
    // stored: one failed read is enough to withhold both.
    const { context, page } = await openScreen(undefined, (opened) =>
      opened.route(`${backend.url}/rest/v1/mindscapes*`, (route) =>
        route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ code: "XX000", message: "sigils are resting", details: null, hint: null }) }),
      ),
    );
    try {
      expect(await page.locator("[data-screen=places] [role=alert]").textContent()).toBe("sigils are resting");
      expect(await page.locator("[data-kit=empty-state]").textContent()).toContain("Create your first place.");
      await page.screenshot({ path: path.join(SCREENSHOTS, "read-failed.png") });
    } finally {
      await context.close();
    }
  });

  it("opens the place editor for a new place and for a row, but not from the row's buttons, and reads the list again after a save", async () => {
    await seedPlaces();
    // An unlinked account is enough here, as the start-live dialog is only opened and cancelled.
    const { context, page } = await openScreen({ youtubeGetStatus: { connected: false } });
    try {
      await page.locator("[data-kit=page-header]").getByRole("button", { name: "New Place" }).click();
      expect(await dialog(page).getByRole("heading").textContent()).toBe("New Place");
      // Without a sigil given, the editor offers the sigil choice.
      await dialog(page).getByRole("option", { name: "Tide" }).waitFor({ state: "attached" });
      await dialog(page).getByPlaceholder("Place name").fill("Dune Hall");
      await dialog(page).getByRole("button", { name: "Next: Audio" }).click();
      await dialog(page).getByRole("button", { name: "Review" }).click();
      // Taken just before the save, so the higher count further down shows a read that came after
      // it and not the one from opening the screen.
      const reads = spaceReads();
      await dialog(page).getByRole("button", { name: "Create Place" }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      // A new place gets sort order 0, level with the first one: only membership is fixed.
      await expect.poll(async () => (await rows(page)).sort()).toEqual(["Dune Hall", "Ember", "Harbour", "Quiet Room"]);
      expect(spaceReads()).toBeGreaterThan(reads);

      // A press on the row's empty area opens the stored place; its buttons do not.
      await row(page, "Harbour").getByRole("button", { name: "Start Live" }).click();
      await dialog(page).locator("[data-start-live]").waitFor();
      expect(await dialog(page).getByRole("heading").textContent()).toBe("Start Live");
      await dialog(page).getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      // The badge is no button, so a click on it counts as a click on the row and opens the
      // editor.
      await row(page, "Harbour").locator("[data-kit=badge]").first().click();
      await expect.poll(() => dialog(page).getByRole("heading").textContent()).toBe("Edit Place");
      expect(await dialog(page).getByPlaceholder("Place name").inputValue()).toBe("Harbour");
      await page.screenshot({ path: path.join(SCREENSHOTS, "edit-place.png") });
      await dialog(page).getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      await row(page, "Ember").getByRole("button", { name: "Edit" }).click();
      // Polled until the field holds this row's title, which also proves that the editor did not
      // keep "Harbour" from the previous opening.
      await expect.poll(() => dialog(page).getByPlaceholder("Place name").inputValue()).toBe("Ember");
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog(page).count()).toBe(0);

      // The empty state offers a button of its own for creating a place; the filter on the empty
      // sigil brings it up without deleting anything.
      await chips(page).filter({ hasText: "Tide" }).click();
      await page.locator("[data-kit=empty-state]").getByRole("button", { name: "Create Place" }).click();
      expect(await dialog(page).getByRole("heading").textContent()).toBe("New Place");
      // The name must be empty even though the editor was last opened for stored places.
      expect(await dialog(page).getByPlaceholder("Place name").inputValue()).toBe("");
    } finally {
      await context.close();
    }
  });

  it("deletes a place only after the window's question, reads the list again, and alerts a deletion that changed nothing", async () => {
    const ids = await seedPlaces();
    const { context, page } = await openScreen();
    try {
      const questions: string[] = [];
      // One reply for each expected confirmation, in order: refuse "Harbour", accept "Harbour",
      // accept "Quiet Room".
      const answers = [false, true, true];
      page.on("dialog", (box) => {
        questions.push(`${box.type()}: ${box.message()}`);
        // `shift()` runs only for a confirmation, so an alert uses up no reply and is simply
        // dismissed. Every dialog must be answered here, because the page stands still until it
        // is.
        void (box.type() === "confirm" && answers.shift() ? box.accept() : box.dismiss());
      });

      await row(page, "Harbour").getByRole("button", { name: "Delete" }).click();
      expect(questions).toEqual(['confirm: Delete space "Harbour"?']);
      expect(await rows(page)).toEqual(["Ember", "Harbour", "Quiet Room"]);
      // The refused question must leave the stored rows alone too, not just the rows on the page.
      expect(await backend.sql("select count(*)::int as n from spaces")).toEqual([{ n: 3 }]);

      await row(page, "Harbour").getByRole("button", { name: "Delete" }).click();
      await expect.poll(() => rows(page)).toEqual(["Ember", "Quiet Room"]);
      expect(await backend.sql("select title from spaces order by sort_order")).toEqual([{ title: "Ember" }, { title: "Quiet Room" }]);

      // Gone behind the page's back: the deletion changes no row and the list is not read again.
      await backend.sql("delete from spaces where id = $1", [ids["Quiet Room"]]);
      // Counted after the successful deletion has refreshed the list, so that read does not blur
      // the comparison below.
      const readsBefore = spaceReads();
      await row(page, "Quiet Room").getByRole("button", { name: "Delete" }).click();
      // Two questions for "Harbour", one for "Quiet Room" and then the alert make four. Reaching
      // that number means the failed deletion has been reported.
      await expect.poll(() => questions.length).toBe(4);
      expect(questions[2]).toBe('confirm: Delete space "Quiet Room"?');
      expect(questions[3]).toBe(`alert: No place with id ${ids["Quiet Room"]} was changed: it does not exist or this account may not change it.`);
      expect(spaceReads()).toBe(readsBefore);
      // The row is still shown although it no longer exists in the database, as nothing was read
      // again.
      expect(await rows(page)).toEqual(["Ember", "Quiet Room"]);
    } finally {
      await context.close();
    }
  });

  it("starts a broadcast of the place: a refusal shows inside the dialog, a start moves to the live screen", async () => {
    const ids = await seedPlaces();
    const { context, page } = await openScreen({ youtubeGetStatus: { connected: true } });
    try {
      // The answer is set on the open page and applies to the starts that follow, so the test can
      // go through refusal, empty refusal and success without reopening the screen.
      await fake(page).answer("liveStart", { ok: false, error: "A live session is already running" });
      await row(page, "Ember").getByRole("button", { name: "Start Live" }).click();
      const box = dialog(page);
      await box.locator("[data-youtube=connected]").waitFor();
      expect(await box.getByRole("heading").textContent()).toBe("Start Live");
      expect(await box.textContent()).toContain("Will be broadcast live to YouTube");
      expect(await box.locator("[data-youtube=connected]").textContent()).toContain("YouTubeConnected · Ready to stream");
      expect(await startButton(page).textContent()).toBe("▶ Start Streaming");

      await startButton(page).click();
      await expect.poll(() => box.getByRole("alert").textContent()).toBe("A live session is already running");
      // A refusal must free the button again, since the next steps start from the same open
      // dialog.
      expect(await startButton(page).isEnabled()).toBe(true);
      await page.screenshot({ path: path.join(SCREENSHOTS, "start-refused.png") });

      // An empty text would leave the alert blank, so the dialog is expected to put its own words
      // in its place.
      await fake(page).answer("liveStart", { ok: false, error: "" });
      await startButton(page).click();
      await expect.poll(() => box.getByRole("alert").textContent()).toBe("Unknown error");

      // Holding the answer back makes the pending state last long enough to be checked: new label,
      // disabled button and the previous alert gone.
      await fake(page).hold("liveStart", { ok: true });
      await startButton(page).click();
      await expect.poll(() => startButton(page).textContent()).toBe("Starting…");
      expect(await startButton(page).isDisabled()).toBe(true);
      expect(await box.getByRole("alert").count()).toBe(0);
      await fake(page).release("liveStart");
      await page.locator("[data-screen=live]").waitFor();
      expect(new URL(page.url()).pathname).toBe("/manager/live/");
      expect(await dialog(page).count()).toBe(0);
      // Two refused starts and the accepted one make three calls, each with the id of the chosen
      // place and nothing else.
      expect(await fake(page).callsOf("liveStart")).toEqual([{ placeId: ids.Ember }, { placeId: ids.Ember }, { placeId: ids.Ember }]);
      expect(await page.getByRole("navigation").getByRole("button", { name: "Live" }).getAttribute("aria-current")).toBe("page");
    } finally {
      await context.close();
    }
  });

  // Each case gives its name, the bridge's answers, the expected `data-youtube` value and a text
  // to look for. `{}` and undefined differ: the first has a bridge with no answer for the status,
  // the second has no bridge at all.
  it.each<[string, Record<string, unknown> | undefined, string, string]>([
    ["a linked channel", { youtubeGetStatus: { connected: true, channel: { id: "UC1", title: "Tavri Radio" } } }, "connected", "Tavri Radio"],
    ["an unlinked account", { youtubeGetStatus: { connected: false } }, "not-connected", "YouTube Not Connected"],
    ["an unreadable link", {}, "not-connected", "Connect your YouTube account in Settings → YouTube before starting a live stream."],
    ["a plain web browser", undefined, "no-bridge", "Desktop App Required"],
  ])("shows %s in the dialog", async (_name, answers, look, text) => {
    await seedPlaces();
    const { context, page } = await openScreen(answers);
    try {
      await row(page, "Quiet Room").getByRole("button", { name: "Start Live" }).click();
      const status = dialog(page).locator(`[data-youtube=${look}]`);
      await status.waitFor();
      expect(await status.textContent()).toContain(text);
      // A start is offered only for a connected account; the other three cases must leave the
      // button disabled.
      expect(await startButton(page).isEnabled()).toBe(look === "connected");
      if (look === "no-bridge") {
        expect(await status.textContent()).toContain("must open Tavri from your Mac's menu bar");
        await page.screenshot({ path: path.join(SCREENSHOTS, "no-bridge.png") });
      }
      // Cancel and Escape both close it, and nothing was started.
      await dialog(page).getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      // Opened a second time because the first closing used the button and this one tries the key.
      await row(page, "Quiet Room").getByRole("button", { name: "Start Live" }).click();
      await dialog(page).locator("[data-start-live]").waitFor();
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog(page).count()).toBe(0);
      // Without a bridge there is no fake main process to ask for its calls, so the check is left
      // out in that case.
      if (answers) expect(await fake(page).callsOf("liveStart")).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

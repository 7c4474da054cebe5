// The console's audio catalogue screen on the exported "/manager/audios/" in Chromium against the
// backend stand-in: the active tracks newest first, the search, one preview at a time, and additions
// that the form, the data layer and the database may each refuse inside the dialog.
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Backend } from "../test/support/backend";
import { mediaCalls, recordMediaCalls, startConsole, type ConsoleHarness } from "./support/console";

/**
 * Handed to the harness once, so the pages and their screenshots share one size.
 */
const VIEWPORT = { width: 1200, height: 800 };
const ADMIN = { email: "curator@example.test", password: "gallery-keys" };
/**
 * The harness makes this account an admin and lists it but leaves its e-mail unconfirmed, so it
 * can open the screen and the dialog while its insert is refused by the database.
 */
const UNCONFIRMED = { email: "newcurator@example.test", password: "not-yet-confirmed" };

describe("audio catalogue screen against the backend stand-in", () => {
  // All cases share one harness and one backend; only the two audio tables are emptied between
  // them, while the log of requests carries over from case to case.
  let harness: ConsoleHarness;
  let backend: Backend;
  let SCREENSHOTS: string;
  let unconfirmedId: string;

  beforeAll(async () => {
    harness = await startConsole({ screenshots: "manager-audios", viewport: VIEWPORT, admin: ADMIN, accounts: [{ ...UNCONFIRMED, confirmed: false, admin: true, listed: true }] });
    // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ backend, screenshots: SCREENSHOTS } = harness);
    unconfirmedId = harness.ids[UNCONFIRMED.email];
  });

  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, since
    // harness is then still undefined.
    await harness?.close();
  });

  // The cases compare whole lists and exact row counts, so each has to start from an empty
  // catalogue and seed what it needs itself.
  beforeEach(async () => {
    await backend.sql("delete from space_audio");
    await backend.sql("delete from audio_sources");
  });

  const adminSession = () => harness.signIn();

  // Opens the screen in a browser context of its own and returns once loading is over, so callers
  // can read rows and subtitle straight away without polling. The caller owns the context and
  // closes it in a finally block, which also discards the page's typed text and previews.
  async function openScreen(session: object): Promise<{ context: BrowserContext; page: Page }> {
    const context = await harness.newContext({ session });
    // Goes before newPage so that the recorder is already in place when the page's own scripts
    // first run.
    await recordMediaCalls(context);
    const page = await context.newPage();
    await page.goto(`${harness.pages.url}/manager/audios/`);
    await page.locator("[data-screen=audio-catalog]").waitFor();
    // The screen element can be there while its data is still on the way; no busy element left
    // means the list is settled.
    await expect.poll(() => page.locator("[aria-busy=true]").count()).toBe(0);
    return { context, page };
  }

  // Gives the titles in document order, so comparing with an array checks the sorting as well as
  // the contents.
  const rows = (page: Page) => page.locator("[data-track]").evaluateAll((els) => els.map((el) => el.getAttribute("data-track")));
  const subtitle = (page: Page) => page.locator("[data-kit=page-header] p").textContent();
  const dialog = (page: Page) => page.getByRole("dialog");
  // Counts only attempts to write: the GET requests that load the list share this path and are
  // filtered out. The result covers everything since the log was last emptied.
  const trackPosts = () => backend.requests.filter((request) => request.method === "POST" && request.path === "/rest/v1/audio_sources");
  // The title sits inside a single-quoted attribute selector, so it must not hold an apostrophe.
  // Badges come back in page order: the type first, then Active or Hidden.
  const badges = (page: Page, title: string) => page.locator(`[data-track='${title}'] [data-kit=badge]`).allTextContents();

  // A field left out keeps whatever it already holds, while an empty string clears it.
  async function fillDialog(page: Page, values: { url?: string; title?: string; artist?: string }) {
    const box = dialog(page);
    if (values.url !== undefined) await box.getByPlaceholder("https://…/audio.mp3").fill(values.url);
    if (values.title !== undefined) await box.getByPlaceholder("Track name").fill(values.title);
    if (values.artist !== undefined) await box.getByPlaceholder("Artist / source").fill(values.artist);
  }

  // Rows go in oldest first, the reverse of the order the screen shows, so insertion order cannot
  // pass for sorting. "Tide" stands in one title and in another row's artist, for the search, and
  // one artist is null.
  async function seedTracks() {
    await backend.sql(
      `insert into audio_sources (title, artist, type, provider, stream_url, created_at) values
        ('Low Tide', 'Harbour Choir', 'song', 'custom', 'https://media.example.test/tide.mp3', '2026-01-01'),
        ('Ember Glow', null, 'radio', 'somafm', 'https://media.example.test/ember.mp3', '2026-02-01'),
        ('Night Rain', 'Tide Works', 'ambience', 'custom', 'https://media.example.test/rain.mp3', '2026-03-01'),
        ('Sleeping', 'Ghost', 'song', 'custom', 'https://media.example.test/asleep.mp3', '2026-04-01')`,
    );
    // The hidden track has the latest date of the four, so if the screen failed to leave it out it
    // would show up at the very top.
    await backend.sql("update audio_sources set active = false where title = 'Sleeping'");
  }

  it("shows an empty catalogue, adds a track first with Unknown for an empty artist, and answers an existing address once", async () => {
    const { context, page } = await openScreen(await adminSession());
    try {
      expect(await subtitle(page)).toBe("0 tracks in the catalog");
      const empty = page.locator("[data-kit=empty-state]");
      expect(await empty.textContent()).toContain("No audio in catalog");
      expect(await empty.textContent()).toContain("Add audio tracks to use them in spaces.");
      await empty.getByRole("button", { name: "Add First Track" }).click();
      await fillDialog(page, { url: "https://media.example.test/first.mp3", title: "First Light", artist: "" });
      await page.screenshot({ path: path.join(SCREENSHOTS, "add-dialog.png") });
      await dialog(page).getByRole("button", { name: "Add to Catalog" }).click();
      // The dialog closes only when an addition is accepted, so this wait also makes the single
      // reads below dependable.
      await expect.poll(() => dialog(page).count()).toBe(0);
      expect(await rows(page)).toEqual(["First Light"]);
      expect(await subtitle(page)).toBe("1 track in the catalog");
      expect(await page.locator("[data-track='First Light']").textContent()).toContain("Unknown · custom");
      expect(await badges(page, "First Light")).toEqual(["song", "Active"]);
      // The case typed only an address, a title and a blank artist: "Unknown", song, custom and
      // the null cover are what the adding path stores by itself.
      expect(await backend.sql("select title, artist, type, provider, stream_url, cover_url from audio_sources")).toEqual([
        { title: "First Light", artist: "Unknown", type: "song", provider: "custom", stream_url: "https://media.example.test/first.mp3", cover_url: null },
      ]);

      // The fields were emptied by the addition; the same address again answers the stored row.
      await page.getByRole("button", { name: "Add Audio" }).click();
      expect(await dialog(page).getByPlaceholder("Track name").inputValue()).toBe("");
      // Title and artist differ from the stored ones, so a second row or an overwritten one would
      // show in the list.
      await fillDialog(page, { url: "https://media.example.test/first.mp3", title: "Copy", artist: "Someone" });
      await dialog(page).getByRole("button", { name: "Add to Catalog" }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      expect(await rows(page)).toEqual(["First Light"]);
      expect(await subtitle(page)).toBe("1 track in the catalog");
      // Postgres counts in bigint; the cast lets the result compare with a plain number.
      expect(await backend.sql("select count(*)::int as n from audio_sources")).toEqual([{ n: 1 }]);
    } finally {
      await context.close();
    }
  });

  it("puts a hidden row whose address is added again first, with its Hidden badge", async () => {
    await seedTracks();
    const { context, page } = await openScreen(await adminSession());
    try {
      expect(await rows(page)).toEqual(["Night Rain", "Ember Glow", "Low Tide"]);
      await page.getByRole("button", { name: "Add Audio" }).click();
      // "Awake" is typed but never shown: the address matches the stored row, which comes back
      // under its own title, "Sleeping". It stays hidden, and the subtitle goes from 3 to 4
      // because the page now lists it.
      await fillDialog(page, { url: "https://media.example.test/asleep.mp3", title: "Awake", artist: "" });
      await dialog(page).getByRole("button", { name: "Add to Catalog" }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      expect(await rows(page)).toEqual(["Sleeping", "Night Rain", "Ember Glow", "Low Tide"]);
      expect(await badges(page, "Sleeping")).toEqual(["song", "Hidden"]);
      expect(await subtitle(page)).toBe("4 tracks in the catalog");
    } finally {
      await context.close();
    }
  });

  it("refuses blank fields and an address that is not http or https inside the dialog, keeping the text over a Cancel", async () => {
    const { context, page } = await openScreen(await adminSession());
    try {
      // Emptied in place, so that trackPosts sees only this case's requests.
      backend.requests.length = 0;
      await page.getByRole("button", { name: "Add Audio" }).click();
      // Three spaces count as blank, so a title has to hold something besides whitespace.
      await fillDialog(page, { url: "https://media.example.test/a.mp3", title: "   " });
      await dialog(page).getByRole("button", { name: "Add to Catalog" }).click();
      expect(await dialog(page).getByRole("alert").textContent()).toBe("URL and Title are required");

      for (const address of ["ftp://media.example.test/a.mp3", "javascript:alert(1)", "file:///etc/passwd"]) {
        await fillDialog(page, { url: address, title: "Tape Loop", artist: "Reel" });
        await dialog(page).getByRole("button", { name: "Add to Catalog" }).click();
        // Polled because the alert from the blank title may still be showing when the first
        // address is submitted.
        await expect.poll(() => dialog(page).getByRole("alert").textContent()).toBe("The stream must be an http:// or https:// address.");
      }
      await page.screenshot({ path: path.join(SCREENSHOTS, "refused-address.png") });
      // The refusals come before any request: none of the four attempts reached the table's
      // endpoint.
      expect(trackPosts()).toEqual([]);

      await dialog(page).getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      await page.getByRole("button", { name: "Add Audio" }).click();
      // The loop's last address is the one left in the field; Cancel closes the dialog but drops
      // neither the text nor the alert.
      expect(await dialog(page).getByPlaceholder("https://…/audio.mp3").inputValue()).toBe("file:///etc/passwd");
      expect(await dialog(page).getByPlaceholder("Track name").inputValue()).toBe("Tape Loop");
      expect(await dialog(page).getByPlaceholder("Artist / source").inputValue()).toBe("Reel");
      expect(await dialog(page).getByRole("alert").textContent()).toBe("The stream must be an http:// or https:// address.");
      expect(await backend.sql("select count(*)::int as n from audio_sources")).toEqual([{ n: 0 }]);
    } finally {
      await context.close();
    }
  });

  it("shows the database's refusal inside the dialog for a curator whose e-mail is not confirmed", async () => {
    // The session comes straight from the backend by account id, where the other cases use the
    // harness's sign-in.
    const { context, page } = await openScreen(await backend.sessionFor(unconfirmedId));
    try {
      await page.getByRole("button", { name: "Add Audio" }).click();
      await fillDialog(page, { url: "https://media.example.test/u.mp3", title: "Unconfirmed" });
      await dialog(page).getByRole("button", { name: "Add to Catalog" }).click();
      await expect.poll(() => dialog(page).getByRole("alert").textContent()).toMatch(/row-level security/);
      // Exactly one attempt, answered 403. The log holds no earlier additions because the case
      // before this one empties it and sends none.
      expect(trackPosts().map((request) => request.status)).toEqual([403]);
      expect(await dialog(page).getByPlaceholder("Track name").inputValue()).toBe("Unconfirmed");
      // The refused track must not linger in the list as if it had been added.
      expect(await rows(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("searches titles and artists, and previews one track at a time", async () => {
    await seedTracks();
    const { context, page } = await openScreen(await adminSession());
    try {
      // This row's artist is null in the database, so "Unknown" is supplied at display time here,
      // not read from the row.
      expect(await page.locator("[data-track='Ember Glow']").textContent()).toContain("Unknown · somafm");
      expect(await badges(page, "Ember Glow")).toEqual(["radio", "Active"]);
      expect(await page.locator("[data-track='Ember Glow'] [data-kit=badge]").first().getAttribute("data-color")).toBe("purple");
      expect(await page.locator("[data-track='Night Rain'] [data-kit=badge]").first().getAttribute("data-color")).toBe("default");

      const search = page.getByPlaceholder("Search by title or artist…");
      // Upper case checks that the search ignores case. Night Rain matches through its artist,
      // Tide Works, and Low Tide through its title.
      await search.fill("TIDE");
      expect(await rows(page)).toEqual(["Night Rain", "Low Tide"]);
      // The subtitle goes on counting the whole loaded catalogue, 3 tracks, while the search shows
      // 2.
      expect(await subtitle(page)).toBe("3 tracks in the catalog");
      await search.fill("polka");
      const empty = page.locator("[data-kit=empty-state]");
      expect(await empty.textContent()).toContain("No matches found");
      expect(await empty.textContent()).toContain("Try a different search.");
      // Unlike the empty catalogue, a search without matches offers no button for adding a track.
      expect(await empty.getByRole("button").count()).toBe(0);
      // Clearing the search brings back all the rows, whose Play buttons the next steps press.
      await search.fill("");

      await page.getByRole("button", { name: "Play Low Tide" }).click();
      // Pressed while Low Tide is still playing: starting one preview has to stop the other,
      // leaving a single Pause button.
      await page.getByRole("button", { name: "Play Night Rain" }).click();
      expect(await page.getByRole("button", { name: /^Pause / }).count()).toBe(1);
      expect(await page.getByRole("button", { name: "Pause Night Rain" }).count()).toBe(1);
      await page.screenshot({ path: path.join(SCREENSHOTS, "preview.png") });
      await page.getByRole("button", { name: "Pause Night Rain" }).click();
      expect(await page.getByRole("button", { name: /^Pause / }).count()).toBe(0);

      // Leaving the screen through the sidebar pauses the preview.
      await page.getByRole("button", { name: "Play Ember Glow" }).click();
      await page.getByRole("navigation").getByRole("button", { name: "Radio Stations" }).click();
      await page.locator("[data-screen=radio-stations]").waitFor();
      const tide = "https://media.example.test/tide.mp3";
      const rain = "https://media.example.test/rain.mp3";
      const ember = "https://media.example.test/ember.mp3";
      // The exact order matters: tide is paused before rain plays, so two previews never overlap.
      // The pause of rain comes from its button and that of ember from leaving the screen.
      expect(await mediaCalls(page)).toEqual([`play ${tide}`, `pause ${tide}`, `play ${rain}`, `pause ${rain}`, `play ${ember}`, `pause ${ember}`]);
    } finally {
      await context.close();
    }
  });

  it("reaches the screen from the sidebar, marking only its entry", async () => {
    const { context, page } = await openScreen(await adminSession());
    try {
      const nav = page.getByRole("navigation");
      expect(await nav.getByRole("button").allTextContents()).toEqual(["Sigils", "Spaces", "Audio Catalog", "Radio Stations", "Live"]);
      expect(await nav.getByRole("button", { name: "Audio Catalog" }).getAttribute("aria-current")).toBe("page");
      // The count over the whole navigation shows that no second entry is marked as current.
      expect(await nav.locator("[aria-current=page]").count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

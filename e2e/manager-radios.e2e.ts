// The console's radio stations screen on the exported "/manager/radios/" in Chromium against the
// backend stand-in: the built-in stations while the table is empty, filters, one preview at a time,
// and additions that the form, the data layer and the database may each refuse inside the dialog.
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FALLBACK_RADIO_STATIONS } from "../renderer/shared/cms-data";
import type { Backend } from "../test/support/backend";
import { mediaCalls, recordMediaCalls, startConsole, type ConsoleHarness } from "./support/console";

const VIEWPORT = { width: 1200, height: 800 };
const ADMIN = { email: "curator@example.test", password: "gallery-keys" };
/**
 * The e-mail doubles as the key under which beforeAll finds this account's id in harness.ids. The
 * test that needs the account gets its session from that id, so the password is handed to
 * startConsole but never typed into a form.
 */
const UNCONFIRMED = { email: "newcurator@example.test", password: "not-yet-confirmed" };

describe("radio stations screen against the backend stand-in", () => {
  let harness: ConsoleHarness;
  let backend: Backend;
  let SCREENSHOTS: string;
  let unconfirmedId: string;

  beforeAll(async () => {
    harness = await startConsole({ screenshots: "manager-radios", viewport: VIEWPORT, admin: ADMIN, accounts: [{ ...UNCONFIRMED, confirmed: false, admin: true, listed: true }] });
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block, not as an assignment to the variables declared above.
    ({ backend, screenshots: SCREENSHOTS } = harness);
    unconfirmedId = harness.ids[UNCONFIRMED.email];
  });

  afterAll(async () => {
    // The hook runs even when startConsole rejected, and harness is then still undefined. Without
    // the optional call a second error would be reported on top of the real one.
    await harness?.close();
  });

  beforeEach(async () => {
    // An empty table is what brings up the built-in stations, so a leftover row would change the
    // list in the first and third tests. Only the table is emptied here; backend.requests is left
    // alone, and a test that counts posts has to deal with the log itself.
    await backend.sql("delete from radio_stations");
  });

  const adminSession = () => harness.signIn();

  // Gives a test its own browser context with the screen settled: the screen's marker is present
  // and nothing is marked busy. The helpers below read the page at once, so they rely on this
  // wait. The caller owns the returned context and closes it in its finally block.
  async function openScreen(session: object): Promise<{ context: BrowserContext; page: Page }> {
    const context = await harness.newContext({ session });
    // The recorder goes onto the context before a page exists, so it is in place when the screen's
    // own scripts first run. The last assertion of the filter test needs the complete list of play
    // and pause calls.
    await recordMediaCalls(context);
    const page = await context.newPage();
    await page.goto(`${harness.pages.url}/manager/radios/`);
    await page.locator("[data-screen=radio-stations]").waitFor();
    await expect.poll(() => page.locator("[aria-busy=true]").count()).toBe(0);
    return { context, page };
  }

  // Reads the names in page order in a single evaluation, so comparing with toEqual checks the
  // order as well. Attribute values keep surrounding blanks, which the "  Harbour Lights  " checks
  // depend on. It does not wait: on a page still loading it returns whatever is there, even an
  // empty list.
  const rows = (page: Page) => page.locator("[data-station]").evaluateAll((els) => els.map((el) => el.getAttribute("data-station")));
  const subtitle = (page: Page) => page.locator("[data-kit=page-header] p").textContent();
  const dialog = (page: Page) => page.getByRole("dialog");
  // Reads the shared request log afresh at each call. The log also holds refused requests, since
  // the unconfirmed curator's post is found here with its 403.
  const stationPosts = () => backend.requests.filter((request) => request.method === "POST" && request.path === "/rest/v1/radio_stations");

  // Fills what is given and leaves the rest: an undefined value keeps the field's content, while
  // an empty string would clear it. The address test uses this to change the URL and keep the
  // name. It never submits, so the caller presses the button.
  async function fillDialog(page: Page, values: { name?: string; url?: string; genre?: string; tags?: string[] }) {
    const box = dialog(page);
    if (values.name !== undefined) await box.getByPlaceholder("Station name").fill(values.name);
    if (values.url !== undefined) await box.getByPlaceholder("https://stream.example.com/radio").fill(values.url);
    if (values.genre !== undefined) await box.getByPlaceholder("Ambient, Jazz, Electronic…").fill(values.genre);
    // Tags are clicked in the order given, and that order is what ends up in mood_tags. Without
    // exact, Playwright matches a name as a case-insensitive substring, so a short tag could hit
    // several buttons.
    for (const tag of values.tags ?? []) await box.getByRole("button", { name: tag, exact: true }).click();
  }

  it("lists the built-in stations while the table is empty, puts an added one first, and lists only the table's stations once reopened", async () => {
    const { context, page } = await openScreen(await adminSession());
    try {
      // The names and their order come from the application's own list, but the 9 and 10 in the
      // subtitles are written out. A change to the number of built-in stations means changing both
      // figures here.
      const builtIn = [...FALLBACK_RADIO_STATIONS].map((station) => station.name);
      expect(await rows(page)).toEqual(builtIn);
      expect(await subtitle(page)).toBe("9 stations in the catalog");
      expect(await page.locator("[data-station='Soma Jazz Groove']").textContent()).toContain("Jazz · warm, calm, hope");
      await page.screenshot({ path: path.join(SCREENSHOTS, "built-in.png") });

      await page.getByRole("button", { name: "Add Station" }).click();
      // The blanks around the name have to survive into the row, the list and the attribute, so
      // trimming anywhere on the way fails this test. The tags are clicked as warm, focus, calm,
      // which is neither alphabetical nor reversed, so the stored array shows that click order is
      // kept.
      await fillDialog(page, { name: "  Harbour Lights  ", url: "https://radio.example.test/harbour", genre: "Jazz", tags: ["warm", "focus", "calm"] });
      await page.screenshot({ path: path.join(SCREENSHOTS, "add-dialog.png") });
      // The page and the dialog both have a button of this name, so the click is scoped to the
      // dialog. Playwright refuses a click whose locator matches more than one element.
      await dialog(page).getByRole("button", { name: "Add Station" }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      // The screen adds the new station in front of the list it already holds, so nine built-in
      // stations become ten entries, although the table now has a single row. The reload further
      // down shows the other side: once a row exists, the built-in stations are gone.
      expect(await rows(page)).toEqual(["  Harbour Lights  ", ...builtIn]);
      expect(await subtitle(page)).toBe("10 stations in the catalog");
      expect(await backend.sql("select name, stream_url, genre, mood_tags, active from radio_stations")).toEqual([
        { name: "  Harbour Lights  ", stream_url: "https://radio.example.test/harbour", genre: "Jazz", mood_tags: ["warm", "focus", "calm"], active: true },
      ]);

      // A successful addition empties the dialog for the next one.
      await page.getByRole("button", { name: "Add Station" }).click();
      expect(await dialog(page).getByPlaceholder("Station name").inputValue()).toBe("");
      expect(await dialog(page).getByRole("button", { name: "warm", exact: true }).getAttribute("aria-pressed")).toBe("false");
      await dialog(page).getByRole("button", { name: "Cancel" }).click();

      // Drops the list held in memory, so what follows comes from the table. The wait is for a
      // first row, because rows() would otherwise be free to read the page before any station is
      // drawn.
      await page.reload();
      await page.locator("[data-station]").first().waitFor();
      expect(await rows(page)).toEqual(["  Harbour Lights  "]);
      expect(await subtitle(page)).toBe("1 station in the catalog");
      expect(await page.locator("[data-station='  Harbour Lights  ']").textContent()).toContain("Jazz · warm, focus, calm");
    } finally {
      await context.close();
    }
  });

  it("refuses blank fields and an address that is not http or https inside the dialog, keeping its values over a closing", async () => {
    const { context, page } = await openScreen(await adminSession());
    try {
      // Cleared after the screen has opened, so the check on posts covers the dialog's work alone.
      // Setting the length empties the array in place, and stationPosts goes on reading the same
      // object.
      backend.requests.length = 0;
      await page.getByRole("button", { name: "Add Station" }).click();
      // The name is valid here, so the three blanks in the URL are what brings the message: a
      // field of blanks counts as missing.
      await fillDialog(page, { name: "Tape Loop", url: "   " });
      await dialog(page).getByRole("button", { name: "Add Station" }).click();
      expect(await dialog(page).getByRole("alert").textContent()).toBe("Name and URL are required");

      for (const address of ["ftp://radio.example.test/loop", "javascript:alert(1)", "file:///etc/passwd"]) {
        await fillDialog(page, { url: address });
        await dialog(page).getByRole("button", { name: "Add Station" }).click();
        // Polled because an alert is already showing: on the first round it may still carry the
        // text about required fields. In the later rounds the same text stands from the round
        // before, so the empty post log and the row count below carry the proof for those
        // addresses.
        await expect.poll(() => dialog(page).getByRole("alert").textContent()).toBe("The stream must be an http:// or https:// address.");
      }
      await page.screenshot({ path: path.join(SCREENSHOTS, "refused-address.png") });
      expect(stationPosts()).toEqual([]);

      // Escape closes it; the values and the message come back with the next opening.
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog(page).count()).toBe(0);
      await page.getByRole("button", { name: "Add Station" }).click();
      expect(await dialog(page).getByPlaceholder("Station name").inputValue()).toBe("Tape Loop");
      expect(await dialog(page).getByPlaceholder("https://stream.example.com/radio").inputValue()).toBe("file:///etc/passwd");
      expect(await dialog(page).getByRole("alert").textContent()).toBe("The stream must be an http:// or https:// address.");
      // PostgreSQL counts in bigint, which a driver may hand over as text. The cast keeps the
      // comparison with the number 0 valid.
      expect(await backend.sql("select count(*)::int as n from radio_stations")).toEqual([{ n: 0 }]);
    } finally {
      await context.close();
    }
  });

  it("shows the database's refusal inside the dialog for a curator whose e-mail is not confirmed", async () => {
    // The session is made from the account's id, not through a sign-in. The form's values are
    // valid, so the request does reach the backend and the refusal comes from there.
    const { context, page } = await openScreen(await backend.sessionFor(unconfirmedId));
    try {
      await page.getByRole("button", { name: "Add Station" }).click();
      await fillDialog(page, { name: "Unconfirmed FM", url: "https://radio.example.test/unconfirmed" });
      await dialog(page).getByRole("button", { name: "Add Station" }).click();
      await expect.poll(() => dialog(page).getByRole("alert").textContent()).toMatch(/row-level security/);
      // The comparison is exact, so it takes in any station post still in the log from before. The
      // first test's post was dropped when the second test emptied the log.
      expect(stationPosts().map((request) => request.status)).toEqual([403]);
      expect(await dialog(page).getByPlaceholder("Station name").inputValue()).toBe("Unconfirmed FM");
      // A refused station must not be put in front of the list, as an accepted one is. The table
      // is still empty, so the built-in names stand unchanged.
      expect(await rows(page)).toEqual([...FALLBACK_RADIO_STATIONS].map((station) => station.name));
      expect(await backend.sql("select count(*)::int as n from radio_stations")).toEqual([{ n: 0 }]);
    } finally {
      await context.close();
    }
  });

  it("filters by text and by the stations' own tags, and previews one station at a time", async () => {
    // Each row covers a case: Night Owl has two tags, Drone Bay one, Bare Signal neither genre nor
    // tags, and Sleeping carries a tag found nowhere else. They are inserted out of alphabetical
    // order, so the sorted list below cannot come from insertion order.
    await backend.sql(
      `insert into radio_stations (name, stream_url, genre, mood_tags) values
        ('Night Owl', 'https://radio.example.test/owl', 'Jazz', '{warm,calm}'),
        ('Drone Bay', 'https://radio.example.test/drone', 'Ambient', '{dark}'),
        ('Bare Signal', 'https://radio.example.test/bare', null, '{}'),
        ('Sleeping', 'https://radio.example.test/off', 'Jazz', '{hope}')`,
    );
    await backend.sql("update radio_stations set active = false where name = 'Sleeping'");
    const { context, page } = await openScreen(await adminSession());
    try {
      expect(await rows(page)).toEqual(["Bare Signal", "Drone Bay", "Night Owl"]);
      expect(await page.locator("[data-station='Bare Signal']").textContent()).not.toContain("·");
      const chips = page.getByLabel("Mood filter").getByRole("button");
      // The chips follow the first appearance of a tag in the listed stations: Bare Signal gives
      // none, Drone Bay gives dark, Night Owl gives warm and calm. Sorted by letter, calm would
      // lead. The tag hope is missing because its one station is inactive.
      expect(await chips.allTextContents()).toEqual(["All", "dark", "warm", "calm"]);

      await page.getByPlaceholder("Search by name or genre…").fill("jazz");
      expect(await rows(page)).toEqual(["Night Owl"]);
      await page.getByPlaceholder("Search by name or genre…").fill("");
      await page.getByLabel("Mood filter").getByRole("button", { name: "dark" }).click();
      expect(await rows(page)).toEqual(["Drone Bay"]);
      // A second click on the chosen chip clears the mood filter, just as "All" does further down.
      await page.getByLabel("Mood filter").getByRole("button", { name: "dark" }).click();
      expect(await rows(page)).toEqual(["Bare Signal", "Drone Bay", "Night Owl"]);

      // Nothing matches: the empty view offers the addition only while no filter is set.
      await page.getByPlaceholder("Search by name or genre…").fill("polka");
      const empty = page.locator("[data-kit=empty-state]");
      expect(await empty.textContent()).toContain("No stations found");
      expect(await empty.getByRole("button", { name: "Add Station" }).count()).toBe(0);
      await page.getByPlaceholder("Search by name or genre…").fill("");
      await page.getByLabel("Mood filter").getByRole("button", { name: "warm" }).click();
      // Both filters must hold at once. Night Owl is warm but does not match "drone", and Drone
      // Bay matches but is dark, so nothing is left to list.
      await page.getByPlaceholder("Search by name or genre…").fill("drone");
      expect(await empty.getByRole("button", { name: "Add Station" }).count()).toBe(0);
      await page.getByPlaceholder("Search by name or genre…").fill("");
      await page.getByLabel("Mood filter").getByRole("button", { name: "All" }).click();

      // The streams cannot play here: a row stays previewed all the same, and one row at a time.
      await page.getByRole("button", { name: "Play Night Owl" }).click();
      expect(await page.locator("[data-station='Night Owl'] [data-bars]").count()).toBe(1);
      await page.getByRole("button", { name: "Play Drone Bay" }).click();
      expect(await page.locator("[data-bars]").count()).toBe(1);
      expect(await page.locator("[data-station='Drone Bay'] [data-bars]").count()).toBe(1);
      expect(await page.getByRole("button", { name: "Play Night Owl" }).count()).toBe(1);
      await page.screenshot({ path: path.join(SCREENSHOTS, "preview.png") });
      await page.getByRole("button", { name: "Pause Drone Bay" }).click();
      expect(await page.locator("[data-bars]").count()).toBe(0);

      // An added station that fails the chosen filter is listed but not shown; the subtitle counts it.
      await page.getByLabel("Mood filter").getByRole("button", { name: "dark" }).click();
      await page.getByRole("button", { name: "Add Station" }).click();
      await fillDialog(page, { name: "Warm Tide", url: "https://radio.example.test/tide", tags: ["warm"] });
      await dialog(page).getByRole("button", { name: "Add Station" }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      expect(await rows(page)).toEqual(["Drone Bay"]);
      // Three active stations plus the new one make four. The inactive one is not counted, and the
      // mood filter does not lower the figure.
      expect(await subtitle(page)).toBe("4 stations in the catalog");
      await page.getByLabel("Mood filter").getByRole("button", { name: "All" }).click();
      expect(await rows(page)).toEqual(["Warm Tide", "Bare Signal", "Drone Bay", "Night Owl"]);

      // Leaving the screen (here: signing out, which removes it) pauses the preview.
      await page.getByRole("button", { name: "Play Bare Signal" }).click();
      await page.getByRole("button", { name: "Sign out" }).click();
      // Waiting for the sign-in dialog makes sure the screen has gone before the calls are read;
      // read earlier, the last pause could be missing.
      await page.locator("[data-auth-modal]").waitFor();
      const owl = "https://radio.example.test/owl";
      const drone = "https://radio.example.test/drone";
      const bare = "https://radio.example.test/bare";
      // The exact order is the proof of one preview at a time: each pause comes before the next
      // play. The final pause has no click behind it and comes from the screen being removed.
      expect(await mediaCalls(page)).toEqual([`play ${owl}`, `pause ${owl}`, `play ${drone}`, `pause ${drone}`, `play ${bare}`, `pause ${bare}`]);
    } finally {
      await context.close();
    }
  });

  it("reaches the screen from the sidebar, marking only its entry", async () => {
    const session = await adminSession();
    const context = await harness.newContext({ session });
    try {
      const page = await context.newPage();
      await page.goto(`${harness.pages.url}/manager/`);
      const entry = page.getByRole("navigation").getByRole("button", { name: "Radio Stations" });
      await entry.waitFor();
      expect(await entry.getAttribute("aria-current")).toBeNull();
      let loads = 0;
      // The listener is attached after the first load has finished, so a full document load caused
      // by the click would raise the count. Zero means that the route changed within the running
      // page.
      page.on("load", () => loads++);
      await entry.click();
      await page.locator("[data-screen=radio-stations]").waitFor();
      expect(new URL(page.url()).pathname).toBe("/manager/radios/");
      expect(await entry.getAttribute("aria-current")).toBe("page");
      expect(loads).toBe(0);
    } finally {
      await context.close();
    }
  });
});

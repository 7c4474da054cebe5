// The console's sigils screen ("/manager/") and sigil detail screen ("/manager/sigil/?id=") on the
// export in Chromium, signed in as an administrator against the backend stand-in. Symbol pictures go
// through the page's bridge member, answered here by the main process's own presigner, to the
// object-store stand-in, which checks the signature itself.
import path from "node:path";
import type { Session } from "@supabase/supabase-js";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MediaUploadRequest } from "../shell/contract";
import { createMediaPresigner } from "../shell/modules/media/presign";
import type { Backend } from "../test/support/backend";
import { startObjectStore, type ObjectStore } from "../test/support/object-store";
import { startConsole, type ConsoleHarness } from "./support/console";

const VIEWPORT = { width: 1280, height: 860 };
/**
 * Given to startConsole as its administrator. No test types these into a form: harness.signIn()
 * yields one session, and open() hands it to each context it makes.
 */
const ADMIN = { email: "keeper@example.test", password: "sigil-keys" };

/**
 * Shared between a test and the page's dialog handler in open(): the handler appends to messages
 * and takes from answers, while the test holds the same object. An answer therefore has to be
 * pushed before the click that raises its confirmation.
 */
interface DialogLog {
  /** The page's confirm and alert texts, in order. */
  messages: string[];
  /** The answer to the next confirmations, oldest first; an empty list accepts. */
  answers: boolean[];
}

describe("sigil screens against the backend stand-in", () => {
  let harness: ConsoleHarness;
  let backend: Backend;
  let store: ObjectStore;
  let SCREENSHOTS: string;
  let session: Session;
  // Filled by the function open() exposes to the page, across all tests of the suite, so
  // beforeEach has to empty it for the counts below to hold.
  const presigned: MediaUploadRequest[] = [];

  // The order matters: the backend and the sign-in both come from the started harness. Harness,
  // store and session then serve every test, so a test that changes something shared, such as a
  // table's grants, has to restore it.
  beforeAll(async () => {
    harness = await startConsole({ screenshots: "manager-sigils", viewport: VIEWPORT, admin: ADMIN });
    ({ backend, screenshots: SCREENSHOTS } = harness);
    store = await startObjectStore();
    session = await harness.signIn();
  });

  // Runs even when beforeAll failed part way, in which case harness or store may still be
  // undefined; the optional calls keep that first error from being joined by a second one.
  afterAll(async () => {
    await harness?.close();
    await store?.close();
  });

  // Spaces go first because their rows point at mindscapes through mindscape_id. The object store
  // is not emptied here, so its objects outlive a test; the tests pick theirs out by the end of
  // the key or compare sizes before and after.
  beforeEach(async () => {
    await backend.sql("delete from spaces");
    await backend.sql("delete from mindscapes");
    presigned.length = 0;
  });

  // Builds a fresh context with the session and the bridge in place, loads the route, and returns
  // once the manager gate reports admission. It does not wait for the screen's own data, which is
  // left to the caller, as is closing the context.
  async function open(route: string): Promise<{ context: BrowserContext; page: Page; dialogs: DialogLog }> {
    const context = await harness.newContext({ session, blob: true });
    // The main process's side of the one bridge member these screens use.
    const presign = createMediaPresigner({ endpoint: store.url, accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey, publicBaseUrl: store.publicBaseUrl });
    // The callback runs in the test's process, so it can reach presigned and the presigner, while
    // the page gets a promise. Each request is recorded before it is signed, so refused ones count
    // too; a refusal rejects the page's promise with its message.
    await context.exposeFunction("mainPresign", (request: MediaUploadRequest) => {
      presigned.push(request);
      return presign(request);
    });
    // Init scripts run in each new document before the page's own scripts, so the bridge exists by
    // the time the application looks for it. It carries this single member, which forwards to the
    // exposed function.
    await context.addInitScript(() => {
      const main = (window as unknown as { mainPresign: (request: unknown) => Promise<unknown> }).mainPresign;
      Object.assign(window, { tavri: { presignMediaUpload: (request: unknown) => main(request) } });
    });
    // Whether the detail screen's loading line was ever shown.
    await context.addInitScript(() => {
      // A loading line can come and go between two looks from the test, so the page itself keeps
      // watch from the start and leaves a flag that is never reset within the document. It
      // observes the document because the body may not exist yet, hence also the optional access
      // to it.
      new MutationObserver(() => {
        if (document.body?.textContent?.includes("Loading sigil…")) Object.assign(window, { sawLoadingLine: true });
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const page = await context.newPage();
    const dialogs: DialogLog = { messages: [], answers: [] };
    // Once a listener is registered, Playwright no longer closes dialogs by itself, and one left
    // unanswered would block the page. So each dialog is both logged and answered here.
    page.on("dialog", (dialog) => {
      dialogs.messages.push(`${dialog.type()}: ${dialog.message()}`);
      // Only confirmations use up an answer. With answers [false], the first confirm is dismissed
      // and the second, finding the list empty, is accepted. The ?? operator is needed: with || a
      // stored false would turn into true.
      const answer = dialog.type() === "confirm" ? (dialogs.answers.shift() ?? true) : true;
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    await page.goto(`${harness.pages.url}${route}`);
    await page.locator("[data-manager-gate=admitted]").waitFor();
    return { context, page, dialogs };
  }

  // Opens the list and returns when it has settled, whether the read succeeded or failed; the
  // failed-read test relies on the latter. The screen is awaited first, because a count of zero
  // busy elements is also true before anything is rendered.
  async function openSigils() {
    const opened = await open("/manager/");
    await opened.page.locator("[data-screen=sigils]").waitFor();
    await expect.poll(() => opened.page.locator("[aria-busy=true]").count()).toBe(0);
    return opened;
  }

  // Inserts straight into the database, past the page, and returns the new id. Family tells an
  // omitted value from null: left out it becomes "presence", while an explicit null is stored as
  // none. The seventh parameter fills both symbol_url and icon_url. The default slug is merely the
  // lower-cased name, so a name with spaces needs its own slug.
  async function addSigil(fields: { name: string; slug?: string; description?: string | null; family?: string | null; active?: boolean; color?: string | null; symbol_url?: string | null; sort_order?: number }): Promise<string> {
    const [row] = await backend.sql<{ id: string }>(
      "insert into mindscapes (name, slug, description, family, active, color, symbol_url, icon_url, sort_order) values ($1, $2, $3, $4, $5, $6, $7, $7, $8) returning id",
      [fields.name, fields.slug ?? fields.name.toLowerCase(), fields.description ?? null, fields.family === undefined ? "presence" : fields.family, fields.active ?? true, fields.color ?? null, fields.symbol_url ?? null, fields.sort_order ?? 0],
    );
    return row.id;
  }

  // The slug comes from the title, each run of whitespace becoming one hyphen: "Door 1" gives
  // "door-1". mindscape_id has to be stated, and null makes a space that belongs to no sigil.
  async function addSpace(fields: { title: string; mindscape_id: string | null; description?: string | null; audio_mode?: string | null; cover_type?: string; active?: boolean; sort_order?: number; image_url?: string | null }): Promise<string> {
    const [row] = await backend.sql<{ id: string }>(
      "insert into spaces (title, slug, mindscape_id, description, audio_mode, cover_type, active, sort_order, image_url) values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id",
      [fields.title, fields.title.toLowerCase().replace(/\s+/g, "-"), fields.mindscape_id, fields.description ?? null, fields.audio_mode ?? null, fields.cover_type ?? "image", fields.active ?? true, fields.sort_order ?? 0, fields.image_url ?? null],
    );
    return row.id;
  }

  // A locator is looked up anew at each use, so a test may keep one in a variable while the dialog
  // closes and opens again.
  const dialog = (page: Page) => page.getByRole("dialog");
  // Matches the attribute exactly, surrounding spaces included, so a sigil stored as "  Quiet Dawn
  // " has to be asked for with them.
  const card = (page: Page, name: string) => page.locator(`[data-sigil-card="${name}"]`);
  // The names in document order, which is how the tests check sorting. It reads at once without
  // waiting, so after a save it belongs inside expect.poll.
  const cards = (page: Page) => page.locator("[data-sigil-card]").evaluateAll((els) => els.map((el) => el.getAttribute("data-sigil-card")));
  // Maps each figure's label to the text of its first child element. The values stay strings,
  // hence "8" and not 8 in the expectations.
  const figures = (page: Page) =>
    page.locator("[data-figure]").evaluateAll((els) => Object.fromEntries(els.map((el) => [el.getAttribute("data-figure"), el.firstElementChild?.textContent])));
  // Creations as the backend received them. Rows added by addSigil go through SQL and are not
  // meant to show here; a test clears backend.requests before the step it wants to observe.
  const sigilPosts = () => backend.requests.filter((request) => request.method === "POST" && request.path === "/rest/v1/mindscapes");
  // Leaves out the id, which the tests cannot foresee, so that whole rows can be compared. The
  // order is by name, not by sort_order as on the screen.
  const sigilRows = () =>
    backend.sql("select name, slug, description, symbol_url, icon_url, color, family, active, sort_order from mindscapes order by name");

  /** Dispatches a paste of one file on the focused element, as the browser does. */
  const pasteFile = (page: Page, file: { name: string; type: string; size: number }) =>
    page.evaluate(({ name, type, size }) => {
      // The content follows from the index alone, so equal sizes give equal bytes: index 9 gives
      // 279 % 256 = 23. The declared type has no influence on it.
      const bytes = new Uint8Array(size);
      for (let index = 0; index < size; index++) bytes[index] = (index * 31) % 256;
      // Overwrites the first eight bytes, so size must be at least 8 or set() throws a RangeError;
      // the smallest file pasted here has 64.
      bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
      const data = new DataTransfer();
      data.items.add(new File([bytes], name, { type }));
      // Goes to whatever has the focus, or to the body when nothing has. Bubbling lets a handler
      // higher up, such as the dialog's, receive a paste that lands on a text field.
      (document.activeElement ?? document.body).dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, file);

  it("lists the sigils with their places and figures, creates one with a pasted symbol, and refuses a blank name and a taken slug inside the dialog", async () => {
    // Sort orders 1 and 2 leave 0 free for the sigil created later through the dialog, which must
    // then lead the list.
    const liminal = await addSigil({ name: "Liminal", description: "Between what was and what will be", family: "becoming", color: "#10B981", sort_order: 1 });
    await addSigil({ name: "Harbour", description: null, family: null, active: false, sort_order: 2 });
    // One more than the six thumbnails a card shows, so that the remainder "+1" appears.
    for (let index = 0; index < 7; index++) await addSpace({ title: `Door ${index + 1}`, mindscape_id: liminal, sort_order: index });
    // Stands on no card, yet it counts in the total of places.
    await addSpace({ title: "Nowhere", mindscape_id: null });
    const { context, page } = await openSigils();
    try {
      expect(await cards(page)).toEqual(["Liminal", "Harbour"]);
      const liminalCard = card(page, "Liminal");
      expect(await liminalCard.locator("[data-place-count]").textContent()).toBe("7 Places");
      // A thumbnail without a picture shows the first two letters of the title and keeps the whole
      // title as its tooltip: "Door 1" gives "Do".
      expect(await liminalCard.locator("[data-thumb]").evaluateAll((els) => els.map((el) => [el.textContent, el.getAttribute("title")]))).toEqual(
        Array.from({ length: 6 }, (_, index) => ["Do", `Door ${index + 1}`]),
      );
      expect(await liminalCard.locator("[data-thumb-more]").textContent()).toBe("+1");
      expect(await liminalCard.locator("[data-kit=badge]").allTextContents()).toEqual(["Active", "becoming"]);
      // Without description the slug stands under the name; without family there is no family badge; no places, no thumbnails.
      const harbour = card(page, "Harbour");
      expect(await harbour.textContent()).toContain("harbour");
      expect(await harbour.locator("[data-kit=badge]").allTextContents()).toEqual(["Hidden"]);
      expect(await harbour.locator("[data-place-count]").textContent()).toBe("0 Places");
      expect(await harbour.locator("[data-thumb]").count()).toBe(0);
      // Eight places are the seven doors and "Nowhere". Harbour is hidden, which leaves one active
      // sigil, and it has no family, so Presence stays at 0: a missing family is not counted as
      // presence here, although the edit form preselects it.
      expect(await figures(page)).toEqual({ "Total Sigils": "2", "Total Places": "8", "Active Sigils": "1", Presence: "0", Becoming: "1" });
      await page.screenshot({ path: path.join(SCREENSHOTS, "sigils.png") });

      backend.requests.length = 0;
      await page.getByRole("button", { name: "New Sigil" }).click();
      const box = dialog(page);
      // Not empty, but blank once trimmed. The form must refuse it by itself, so no POST may reach
      // the backend.
      await box.getByPlaceholder("Sigil name").fill("   ");
      await box.getByRole("button", { name: "Create Sigil" }).click();
      expect(await box.getByRole("alert").textContent()).toBe("Name is required");
      expect(sigilPosts()).toEqual([]);

      // The spaces around the name are deliberate: creating stores the name as typed, while the
      // slug drops them and becomes "quiet-dawn". Editing, in a later test, does trim the name.
      await box.getByPlaceholder("Sigil name").fill("  Quiet Dawn  ");
      await box.getByPlaceholder("Brief description of this sigil's emotional character").fill("First light");
      await box.getByRole("radio", { name: /Becoming/ }).click();
      await box.getByRole("button", { name: "#EC4899" }).click();
      expect(await box.getByRole("button", { name: "#EC4899" }).getAttribute("aria-pressed")).toBe("true");
      expect(await box.getByRole("button", { name: "#6366F1" }).getAttribute("aria-pressed")).toBe("false");
      // The text field has the focus; the pasted picture still goes to the symbol zone.
      await pasteFile(page, { name: "Dawn Mark.PNG", type: "image/png", size: 2048 });
      // A blob: address is a preview held by the browser. Choosing a picture uploads nothing yet;
      // the signature is requested when the form is saved.
      await expect.poll(() => box.locator("[data-kit=image-drop-zone] img").getAttribute("src")).toMatch(/^blob:/);
      expect(await box.getByPlaceholder("Brief description of this sigil's emotional character").inputValue()).toBe("First light");
      await page.screenshot({ path: path.join(SCREENSHOTS, "new-sigil.png") });
      await box.getByRole("button", { name: "Create Sigil" }).click();
      // The dialog closes when the save is through, so the checks that follow can read the
      // requests, the store and the row without polling.
      await expect.poll(() => dialog(page).count()).toBe(0);

      // The page sends its own session's token, for the main process to ask the backend about.
      expect(presigned).toEqual([{ folder: "sigils", fileName: "Dawn Mark.PNG", contentType: "image/png", size: 2048, accessToken: session.access_token }]);
      // The key is found by its fixed ends, since the middle differs from run to run. "Dawn
      // Mark.PNG" becomes "dawn-mark.PNG": the base name is lower-cased and hyphenated, the
      // extension keeps its case.
      const [stored] = [...store.objects.keys()].filter((key) => key.startsWith("sigils/") && key.endsWith("-dawn-mark.PNG"));
      expect(stored).toMatch(/^sigils\/\d{13}-[0-9a-z]{6}-dawn-mark\.PNG$/);
      const symbol = `${store.publicBaseUrl}/${stored}`;
      // The one uploaded picture is stored under both symbol_url and icon_url. The test never
      // touched the active state or the sort order, so true and 0 are what a creation gives by
      // itself.
      expect((await sigilRows()).find((row) => row.slug === "quiet-dawn")).toEqual({
        name: "  Quiet Dawn  ",
        slug: "quiet-dawn",
        description: "First light",
        symbol_url: symbol,
        icon_url: symbol,
        color: "#EC4899",
        family: "becoming",
        active: true,
        sort_order: 0,
      });
      // Read again: the new sigil (sort order 0) comes first, showing its symbol.
      await expect.poll(() => cards(page)).toEqual(["  Quiet Dawn  ", "Liminal", "Harbour"]);
      expect(await card(page, "  Quiet Dawn  ").locator("[data-sigil-symbol=picture]").getAttribute("src")).toBe(symbol);
      expect(await figures(page)).toMatchObject({ "Total Sigils": "3", Becoming: "2" });

      // A name whose slug another sigil has: the database's refusal stays inside the dialog with its
      // values, and the symbol chosen with it is not sent (the save could never use it).
      await page.getByRole("button", { name: "New Sigil" }).click();
      // The dialog starts empty again and does not carry over the values of the sigil just
      // created.
      expect(await dialog(page).getByPlaceholder("Sigil name").inputValue()).toBe("");
      // Differs from "Liminal" as a name but loses its exclamation mark in the slug, so the clash
      // is on "liminal" alone.
      await dialog(page).getByPlaceholder("Sigil name").fill("Liminal!");
      await dialog(page).getByPlaceholder("Sigil name").focus();
      await pasteFile(page, { name: "Second Mark.png", type: "image/png", size: 512 });
      await expect.poll(() => dialog(page).locator("[data-kit=image-drop-zone] img").getAttribute("src")).toMatch(/^blob:/);
      // Taken after the preview appears and before the save, so that any object the refused save
      // might add would show as a difference.
      const storedBefore = store.objects.size;
      await dialog(page).getByRole("button", { name: "Create Sigil" }).click();
      await expect.poll(() => dialog(page).getByRole("alert").textContent()).toBe('duplicate key value violates unique constraint "mindscapes_slug_key"');
      // The single request is the one for "Dawn Mark.PNG"; the refused save asked for no
      // signature.
      expect(presigned).toHaveLength(1);
      expect(store.objects.size).toBe(storedBefore);
      await page.screenshot({ path: path.join(SCREENSHOTS, "slug-clash.png") });
      expect(await dialog(page).getByPlaceholder("Sigil name").inputValue()).toBe("Liminal!");
      // count(*) is a bigint in PostgreSQL; the cast makes it a plain integer to compare with the
      // number 1.
      expect(await backend.sql("select count(*)::int as n from mindscapes where slug = 'liminal'")).toEqual([{ n: 1 }]);
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog(page).count()).toBe(0);
      expect(await cards(page)).toEqual(["  Quiet Dawn  ", "Liminal", "Harbour"]);
    } finally {
      await context.close();
    }
  });

  it("edits a sigil from its stored values, and keeps the dialog with the message when the upload fails or is refused", async () => {
    // Family and colour are null on purpose, to see what the form preselects for a sigil that has
    // neither.
    await addSigil({ name: "Harbour", description: "Salt and rope", family: null, active: true, color: null, symbol_url: "https://media.example.test/media/sigils/old.png" });
    const { context, page } = await openSigils();
    try {
      await card(page, "Harbour").getByRole("button", { name: "✏ Edit" }).click();
      const box = dialog(page);
      expect(await box.getByRole("heading").textContent()).toBe("Edit · Harbour");
      // The card also holds a link to the detail screen; its Edit button must open the dialog
      // without following that link.
      expect(new URL(page.url()).pathname).toBe("/manager/");
      expect(await box.getByPlaceholder("e.g. Liminal").inputValue()).toBe("Harbour");
      // With no family stored the form marks Presence, and with no colour it marks #6366F1. These
      // are the form's own starting values; the row still holds null.
      expect(await box.getByRole("radio", { name: /Presence/ }).getAttribute("aria-checked")).toBe("true");
      expect(await box.getByRole("button", { name: "#6366F1" }).getAttribute("aria-pressed")).toBe("true");
      expect(await box.getByRole("switch").getAttribute("aria-checked")).toBe("true");
      expect(await box.locator("[data-kit=image-drop-zone] img").getAttribute("src")).toBe("https://media.example.test/media/sigils/old.png");

      // A file chosen and then cancelled uploads nothing and changes nothing.
      await pasteFile(page, { name: "other.png", type: "image/png", size: 512 });
      await expect.poll(() => box.locator("[data-kit=image-drop-zone] img").getAttribute("src")).toMatch(/^blob:/);
      await box.getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      expect(presigned).toEqual([]);

      await card(page, "Harbour").getByRole("button", { name: "✏ Edit" }).click();
      // The picture chosen before the cancellation is gone, and the form is filled from the stored
      // row again.
      expect(await box.locator("[data-kit=image-drop-zone] img").getAttribute("src")).toBe("https://media.example.test/media/sigils/old.png");
      await box.getByPlaceholder("e.g. Liminal").fill("  Harbour Lights ");
      await box.getByPlaceholder("Spaces between what was and what will be.").fill("   ");
      await box.getByRole("radio", { name: /Becoming/ }).click();
      // The colour picker answers lower-case hexadecimal: no swatch is ringed, even one equal in another case.
      await box.getByLabel("Pick a colour").fill("#ec4899");
      expect(await box.locator("[aria-pressed=true]").count()).toBe(0);
      await box.getByRole("switch").click();
      expect(await box.textContent()).toContain("Hidden");

      // The store refuses the bytes: its answer is the form's message, and no row is written.
      store.failNextPut(500, "Internal Server Error");
      await pasteFile(page, { name: "new mark.png", type: "image/png", size: 1024 });
      await box.getByRole("button", { name: "Save Changes" }).click();
      await expect.poll(() => box.getByRole("alert").textContent()).toBe("Upload failed: 500 Internal Server Error");
      // The form keeps the name exactly as typed, spaces included; trimming shows only in the row
      // that is finally written.
      expect(await box.getByPlaceholder("e.g. Liminal").inputValue()).toBe("  Harbour Lights ");
      expect((await sigilRows())[0]).toMatchObject({ name: "Harbour", family: null, active: true });

      // A file that is not a picture is offered for upload unchanged; the main process refuses to sign it.
      await pasteFile(page, { name: "notes.txt", type: "text/plain", size: 64 });
      await box.getByRole("button", { name: "Save Changes" }).click();
      // The presigner's rejection crosses the exposed function back into the page, and the form
      // shows its text without adding to it.
      await expect.poll(() => box.getByRole("alert").textContent()).toBe('Only pictures and videos can be uploaded, not "text/plain"');
      // The refused text file is listed as well, because requests are recorded before signing.
      expect(presigned.map((request) => request.fileName)).toEqual(["new mark.png", "notes.txt"]);
      await page.screenshot({ path: path.join(SCREENSHOTS, "edit-refused.png") });

      // Replaces the text file as the chosen picture; the other fields still hold what was entered
      // before the two failures.
      await pasteFile(page, { name: "new mark.png", type: "image/png", size: 1024 });
      await box.getByRole("button", { name: "Save Changes" }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      // One request for the upload the store refused, one for the text file, and one for this
      // success: a retry asks for a new signature.
      expect(presigned).toHaveLength(3);
      const stored = [...store.objects.keys()].filter((entry) => entry.endsWith("-new-mark.png"));
      // The failed upload had the same file name but left no object, so one key remains.
      expect(stored).toHaveLength(1);
      const symbol = `${store.publicBaseUrl}/${stored[0]}`;
      expect(await sigilRows()).toEqual([
        // Trimmed name, blank description stored as none, the slug left as it was.
        { name: "Harbour Lights", slug: "harbour", description: null, symbol_url: symbol, icon_url: symbol, color: "#ec4899", family: "becoming", active: false, sort_order: 0 },
      ]);
      await expect.poll(() => cards(page)).toEqual(["Harbour Lights"]);
      expect(await card(page, "Harbour Lights").locator("[data-kit=badge]").allTextContents()).toEqual(["Hidden", "becoming"]);
      // Without description the card shows the slug.
      expect(await card(page, "Harbour Lights").textContent()).toContain("harbour");
    } finally {
      await context.close();
    }
  });

  it("offers no control that deletes a sigil", async () => {
    const liminal = await addSigil({ name: "Liminal", sort_order: 1 });
    await addSpace({ title: "Door", mindscape_id: liminal });
    const { context, page } = await openSigils();
    try {
      await expect.poll(() => cards(page)).toEqual(["Liminal"]);
      // Shows that the card and its buttons are there, without which a count of zero for Delete
      // would prove nothing.
      expect(await card(page, "Liminal").getByRole("button", { name: "✏ Edit" }).count()).toBe(1);
      // A name given as a string matches any part of a button's name regardless of case, so a
      // longer label containing "delete" would be caught too.
      expect(await page.getByRole("button", { name: "Delete" }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("shows a failed read as its message in a red box, and the empty screen when there is no sigil", async () => {
    // The signed-in page reads as the authenticated role, so withdrawing its right makes the
    // list's read fail with the database's own message. The finally block gives the right back,
    // since the later tests share this database.
    await backend.sql("revoke select on table public.mindscapes from authenticated");
    try {
      const { context, page } = await openSigils();
      try {
        const box = page.locator("[data-screen=sigils] [role=alert]");
        expect(await box.textContent()).toBe("permission denied for table mindscapes");
        // getComputedStyle reports the resolved colour in rgb form, however the style sheet writes
        // it.
        expect(await box.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(252, 165, 165)");
        await page.screenshot({ path: path.join(SCREENSHOTS, "read-failed.png") });
      } finally {
        await context.close();
      }
    } finally {
      await backend.sql("grant select on table public.mindscapes to authenticated");
    }
    // A new context after the grant is back. beforeEach emptied the table and this test adds
    // nothing, so the read now succeeds with no rows.
    const { context, page } = await openSigils();
    try {
      expect(await page.locator("[data-screen=sigils] [role=alert]").count()).toBe(0);
      const empty = page.locator("[data-kit=empty-state]");
      expect(await empty.textContent()).toContain("No sigils yet");
      expect(await page.locator("[data-figures]").count()).toBe(0);
      // The button of the empty screen opens the same "New Sigil" dialog as the one above the
      // list.
      await empty.getByRole("button", { name: "Create First Sigil" }).click();
      expect(await dialog(page).getByRole("heading").textContent()).toBe("New Sigil");
      // The sidebar marks "Sigils" on this route only.
      const entry = page.getByRole("navigation").getByRole("button", { name: "Sigils" });
      // The sigil detail test checks the other side: there no navigation entry is marked as
      // current.
      expect(await entry.getAttribute("aria-current")).toBe("page");
    } finally {
      await context.close();
    }
  });

  it("keeps the lists it held when a reload after a save fails, and its message after a later reload succeeds", async () => {
    await addSigil({ name: "Liminal", sort_order: 1 });
    const { context, page } = await openSigils();
    const alert = page.locator("[data-screen=sigils] [role=alert]");
    try {
      // Withdrawn on spaces only, and only after the first load. Saving a sigil still works
      // because it writes to mindscapes, while the reload that follows also needs the spaces and
      // fails.
      await backend.sql("revoke select on table public.spaces from authenticated");
      try {
        await card(page, "Liminal").getByRole("button", { name: "✏ Edit" }).click();
        await dialog(page).getByPlaceholder("e.g. Liminal").fill("Liminal Hours");
        await dialog(page).getByRole("button", { name: "Save Changes" }).click();
        await expect.poll(() => alert.textContent()).toBe("permission denied for table spaces");
        // The save did reach the database; only the screen still shows the old name, as the next
        // check confirms.
        expect(await backend.sql("select name from mindscapes")).toEqual([{ name: "Liminal Hours" }]);
        expect(await cards(page)).toEqual(["Liminal"]);
      } finally {
        await backend.sql("grant select on table public.spaces to authenticated");
      }
      await card(page, "Liminal").getByRole("button", { name: "✏ Edit" }).click();
      // The dialog is filled from the list the screen holds, so it offers "Liminal" although the
      // row already says "Liminal Hours".
      expect(await dialog(page).getByPlaceholder("e.g. Liminal").inputValue()).toBe("Liminal");
      await dialog(page).getByPlaceholder("e.g. Liminal").fill("Liminal Days");
      await dialog(page).getByRole("button", { name: "Save Changes" }).click();
      await expect.poll(() => cards(page)).toEqual(["Liminal Days"]);
      // Read after the new name has appeared, which proves that the second reload succeeded; the
      // earlier message is still expected to stand.
      expect(await alert.textContent()).toBe("permission denied for table spaces");
    } finally {
      await context.close();
    }
  });

  it("opens a sigil from its card with its spaces, deletes one after the confirmation, and creates and edits spaces in the place editor", async () => {
    const liminal = await addSigil({ name: "Liminal", description: "Between", family: "becoming", sort_order: 1 });
    const other = await addSigil({ name: "Harbour", sort_order: 2 });
    // The description is an empty string here and null for Attic. The sort orders 2, 1, 3 differ
    // from the order of insertion, so the expected Corridor, Threshold, Attic can only come from
    // sorting.
    await addSpace({ title: "Threshold", mindscape_id: liminal, description: "", audio_mode: "curated", sort_order: 2 });
    await addSpace({ title: "Corridor", mindscape_id: liminal, description: "Long and quiet", audio_mode: "radio", cover_type: "scene", sort_order: 1 });
    await addSpace({ title: "Attic", mindscape_id: liminal, description: null, active: false, sort_order: 3 });
    // Belongs to the other sigil: it must appear neither in the rows nor in the count, and must
    // survive the deletion below.
    await addSpace({ title: "Pier", mindscape_id: other });
    const { context, page, dialogs } = await openSigils();
    try {
      let loads = 0;
      // Attached after the first load has finished, so the count starts at zero. Moving between
      // screens inside the application fires no load event; a full page load would raise the
      // count, which is checked again at the end.
      page.on("load", () => loads++);
      await card(page, "Liminal").getByRole("link").click();
      await page.locator("[data-sigil-header]").waitFor();
      expect(loads).toBe(0);
      const url = new URL(page.url());
      expect([url.pathname, url.searchParams.get("id")]).toEqual(["/manager/sigil/", liminal]);
      expect(await page.getByRole("navigation").locator("[aria-current=page]").count()).toBe(0);

      const header = page.locator("[data-sigil-header]");
      expect(await header.getByRole("heading").textContent()).toBe("Liminal");
      // State, family and, on this screen, the slug as a third badge.
      expect(await header.locator("[data-kit=badge]").allTextContents()).toEqual(["Active", "becoming", "liminal"]);
      expect(await page.locator("[data-space-count]").textContent()).toBe("3 spaces in this sigil");
      const rows = page.locator("[data-place-row]");
      expect(await rows.evaluateAll((els) => els.map((el) => el.getAttribute("data-place-row")))).toEqual(["Corridor", "Threshold", "Attic"]);
      const row = (title: string) => page.locator(`[data-place-row="${title}"]`);
      // An empty description is treated like a missing one: the slug stands in its place.
      expect(await row("Threshold").textContent()).toContain("/threshold");
      expect(await row("Corridor").textContent()).toContain("Long and quiet");
      expect(await row("Threshold").locator("[data-kit=badge]").evaluateAll((els) => els.map((el) => [el.textContent, el.getAttribute("data-color")]))).toEqual([
        ["curated", "default"],
        ["Active", "green"],
      ]);
      // A cover of type scene adds a "Scenes" badge, while the default type image adds none.
      // Attic, with no audio mode, is left with its state alone.
      expect(await row("Corridor").locator("[data-kit=badge]").allTextContents()).toEqual(["radio", "Scenes", "Active"]);
      expect(await row("Attic").locator("[data-kit=badge]").allTextContents()).toEqual(["Hidden"]);
      await page.screenshot({ path: path.join(SCREENSHOTS, "sigil-detail.png") });

      // Queued before the click, as the confirmation is answered the moment it opens. It serves
      // the first attempt only; the second finds no answer waiting and is accepted.
      dialogs.answers.push(false);
      await row("Attic").getByRole("button", { name: "Delete" }).click();
      await expect.poll(() => dialogs.messages).toEqual(['confirm: Delete space "Attic"?']);
      // Three spaces of Liminal and the one of Harbour: the dismissed confirmation deleted
      // nothing.
      expect(await backend.sql("select count(*)::int as n from spaces")).toEqual([{ n: 4 }]);
      await row("Attic").getByRole("button", { name: "Delete" }).click();
      await expect.poll(() => page.locator("[data-space-count]").textContent()).toBe("2 spaces in this sigil");
      expect(await backend.sql("select title from spaces order by title")).toEqual([{ title: "Corridor" }, { title: "Pier" }, { title: "Threshold" }]);

      // Editing reads the space whole and hands the editor this sigil as its default.
      await row("Threshold").getByRole("button", { name: "Edit" }).click();
      // The first heading is taken because Playwright refuses to read a locator that matches more
      // than one element.
      expect(await dialog(page).getByRole("heading").first().textContent()).toBe("Edit Space");
      expect(await dialog(page).getByPlaceholder("Place name").inputValue()).toBe("Threshold");
      await dialog(page).getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);

      await page.getByRole("button", { name: "New Space" }).click();
      expect(await dialog(page).getByRole("heading").first().textContent()).toBe("New Space");
      await dialog(page).getByPlaceholder("Place name").fill("Stairwell");
      // The editor goes through its steps in order, and only the title is filled in; everything
      // else keeps the editor's defaults.
      await dialog(page).getByRole("button", { name: "Next: Audio" }).click();
      await dialog(page).getByRole("button", { name: "Review" }).click();
      await dialog(page).getByRole("button", { name: "Create Place" }).click();
      await expect.poll(() => page.locator("[data-space-count]").textContent()).toBe("3 spaces in this sigil");
      // The test never picked a sigil in the editor, so the id can only come from the screen it
      // was opened on.
      expect(await backend.sql("select title, mindscape_id from spaces where title = 'Stairwell'")).toEqual([{ title: "Stairwell", mindscape_id: liminal }]);

      // The sigil itself, edited here, is read again.
      await page.getByRole("button", { name: "Edit Sigil" }).click();
      expect(await dialog(page).getByRole("heading").textContent()).toBe("Edit Sigil · Liminal");
      await dialog(page).getByPlaceholder("e.g. Liminal").fill("Liminal Hours");
      await dialog(page).getByRole("button", { name: "Save Changes" }).click();
      await expect.poll(() => page.locator("[data-sigil-header] h1").textContent()).toBe("Liminal Hours");

      await page.getByRole("button", { name: "All Sigils" }).click();
      await page.locator("[data-screen=sigils]").waitFor();
      // The list shows the name changed on the detail screen, and the order is kept because the
      // edit left the sort order alone.
      await expect.poll(() => cards(page)).toEqual(["Liminal Hours", "Harbour"]);
      // Corridor, Threshold and the new Stairwell; Attic was deleted.
      expect(await card(page, "Liminal Hours").locator("[data-place-count]").textContent()).toBe("3 Places");
      expect(loads).toBe(0);
    } finally {
      await context.close();
    }
  });

  // Each case gives the route, the whole text expected on the screen, and whether a read takes
  // place, told by the loading line. The last id is well formed but matches no row, since
  // beforeEach empties the table.
  it.each<[string, string, boolean]>([
    ["/manager/sigil/", "Sigil not found", false],
    ["/manager/sigil/?id=", "Sigil not found", false],
    // The data layer asks for exactly one row; the backend's message stands in place of the screen.
    ["/manager/sigil/?id=00000000-0000-4000-8000-000000000000", "Cannot coerce the result to a single JSON object", true],
  ])("shows %s as a message in place of the screen", async (route, message, read) => {
    // Uses open() directly, because openSigils() waits for the list screen, which does not appear
    // on these routes.
    const { context, page } = await open(route);
    try {
      await page.locator("[data-screen=sigil-detail]").waitFor();
      // Both attributes sit on one element, so the count drops to zero when the screen stops being
      // busy. The wait before it is needed, as the count is zero too while the screen does not
      // exist.
      await expect.poll(() => page.locator("[data-screen=sigil-detail][aria-busy=true]").count()).toBe(0);
      // An exact comparison: the message has to be the only text, with no header or rows beside
      // it.
      expect(await page.locator("[data-screen=sigil-detail]").textContent()).toBe(message);
      expect(await page.locator("[data-screen=sigil-detail]").getAttribute("role")).toBe("alert");
      // Without an id nothing is read, so no loading line comes first.
      expect(await page.evaluate(() => (window as unknown as { sawLoadingLine?: boolean }).sawLoadingLine === true)).toBe(read);
    } finally {
      await context.close();
    }
  });
});

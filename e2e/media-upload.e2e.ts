// Media upload and the console's widget set in Chromium. The console screens that host the drop
// zone come later, so the test bundles the real widgets and the real upload into a small page of
// its own (served from its own folder, never part of the export). The page's bridge is the real
// bridge object over a transport into this test, which checks the argument as the main process
// does and presigns with the main process's own code; the bytes go from the page to the
// object-store stand-in on another origin, which verifies the signature itself.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { checkBridgeArgument, IPC_CHANNELS, type MediaUploadRequest } from "../shell/contract";
import { createMediaPresigner } from "../shell/modules/media/presign";
import { startObjectStore, type ObjectStore } from "../test/support/object-store";
import { requireTool } from "../test/support/tools";
import { serveExport, type ExportServer } from "./support/export-pages";

/**
 * Parent of the e2e folder. Only the bundling step uses it, to give the harness source a folder to
 * resolve its imports from.
 */
const ROOT = path.resolve(import.meta.dirname, "..");

/**
 * This is TSX held in a string, so the type checker never sees it; esbuild strips and bundles it
 * when the suite starts. It must stay free of backticks and dollar-brace sequences, which would
 * end or fill in the template literal. Tests read its results through two routes: the window
 * globals, and the event list that the output element shows joined with "|".
 */
const HARNESS = `
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { createBridge } from "../shell/contract";
import { Badge, Button, EmptyState, ImageDropZone, Modal, PageHeader, TextField, Toggle } from "../renderer/shared/manager-kit";
import { uploadMedia } from "../renderer/shared/media-upload";

window.tavri = createBridge({
  invoke: (channel, arg) => window.mainInvoke(channel, arg),
  send: () => undefined,
  on: () => () => undefined,
});
window.progressLog = [];
window.uploadFolder = "sigils";

function SigilForm({ record }) {
  const [title, setTitle] = useState("");
  const [preview, setPreview] = useState(null);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  const onFile = (file) => {
    record("file:" + file.name + ":" + file.type);
    setUploading(true);
    setProgress(0);
    uploadMedia(file, window.uploadFolder, (percent) => {
      window.progressLog.push(percent);
      setProgress(percent);
    }).then(
      (media) => {
        record("uploaded:" + media.key);
        window.lastUpload = media;
        setPreview(media.publicUrl);
      },
      (error) => record("failed:" + error.message),
    ).finally(() => setUploading(false));
  };
  return (
    <div>
      <TextField value={title} onChange={setTitle} placeholder="Title" />
      <ImageDropZone onFile={onFile} preview={preview} uploading={uploading} progress={progress} shape="square" />
    </div>
  );
}

function Harness() {
  const [open, setOpen] = useState(true);
  const [outside, setOutside] = useState("");
  const [events, setEvents] = useState([]);
  const record = (entry) => setEvents((list) => [...list, entry]);
  return (
    <main style={{ padding: 24 }}>
      <PageHeader title="Sigils" subtitle="Harness" action={<Button onClick={() => setOpen(true)}>Open</Button>} />
      <Toggle checked={false} onChange={(value) => record("toggle:" + value)} />
      <Button loading onClick={() => record("loading-click")}>Busy</Button>
      <Button disabled onClick={() => record("disabled-click")}>Off</Button>
      <Badge>draft</Badge>
      <Badge color="green">live</Badge>
      <EmptyState icon="✦" title="Nothing yet" subtitle="Add one" />
      <form onSubmit={(event) => { event.preventDefault(); record("submit"); }}>
        <TextField value={outside} onChange={setOutside} placeholder="Outside" />
      </form>
      <Modal open={open} onClose={() => { record("close"); setOpen(false); }} title="New sigil">
        <SigilForm record={record} />
      </Modal>
      <output data-testid="events">{events.join("|")}</output>
    </main>
  );
}

createRoot(document.getElementById("root")).render(<Harness />);
`;

/**
 * The script path has to match the bundler's output: outdir ends in "bundle" and entryNames is
 * "harness", and the server's root is the folder above, which gives /bundle/harness.js. The module
 * type matches the esm format.
 */
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Uploads</title></head>
<body style="margin:0;background:#0b0a10;color:#fff;font-family:sans-serif"><div id="root"></div><script type="module" src="/bundle/harness.js"></script></body>
</html>`;

/**
 * Typed view of the globals the harness keeps on its window. Inside page.evaluate the window is
 * cast to this by way of unknown. lastUpload stays absent until an upload succeeds, and
 * uploadFolder may be undefined because one refusal case clears it.
 */
interface HarnessWindow {
  progressLog: number[];
  uploadFolder: string | undefined;
  lastUpload?: { publicUrl: string; key: string };
}

/** A PNG's first bytes and then enough data that the upload takes more than one progress step. */
function pictureBytes(size: number): number[] {
  // Gives a fixed pattern of values from 0 to 255: index 8 holds 248, and index 9 holds 279 % 256
  // = 23. The paste helper repeats this formula inside the page, and the two must stay equal for
  // the comparison with the stored object to hold.
  const bytes = Array.from({ length: size }, (_, index) => (index * 31) % 256);
  // Replaces eight bytes instead of inserting them, so the length stays at size. That needs a size
  // of at least 8; a size of 4 would come out as 8 bytes.
  bytes.splice(0, 8, 137, 80, 78, 71, 13, 10, 26, 10);
  return bytes;
}

// The store, server and browser live for the whole suite, while each test opens its own browser
// context. What the store has recorded therefore carries over from test to test, and a test that
// counts requests must compare with an earlier count.
describe("media upload and the console widgets in the browser", () => {
  let store: ObjectStore;
  let server: ExportServer;
  let browser: Browser;
  let bundleDir: string;
  /** How far behind the real clock the presigner signs (to make expired addresses). */
  let presignDelayMs = 0;
  // Requests that passed the argument check, in order of arrival. A refused argument never gets
  // here.
  const presigned: MediaUploadRequest[] = [];

  beforeAll(async () => {
    const executablePath = requireTool("chromium");
    bundleDir = mkdtempSync(path.join(tmpdir(), "tavri-upload-harness-"));
    // resolveDir makes the harness's "../" imports resolve as if the source were a file in e2e.
    // The automatic JSX mode spares it an import of React. A browser has no process object, so
    // NODE_ENV is replaced at build time; the replacement is a piece of JavaScript, hence the
    // quotes within quotes.
    await build({
      stdin: { contents: HARNESS, loader: "tsx", resolveDir: path.join(ROOT, "e2e"), sourcefile: "upload-harness.tsx" },
      bundle: true,
      format: "esm",
      jsx: "automatic",
      outdir: path.join(bundleDir, "bundle"),
      entryNames: "harness",
      define: { "process.env.NODE_ENV": '"production"' },
      logLevel: "error",
    });
    store = await startObjectStore();
    server = await serveExport({ root: bundleDir, routes: { "/": { contentType: "text/html; charset=utf-8", body: PAGE } } });
    browser = await chromium.launch({ executablePath, headless: true });
  });

  afterAll(async () => {
    // The types promise a value, but a setup that fails halfway leaves the later ones undefined.
    // The optional calls let the teardown still close whatever was started.
    await browser?.close();
    await server?.close();
    await store?.close();
    if (bundleDir) rmSync(bundleDir, { recursive: true, force: true });
  });

  let context: BrowserContext | null = null;
  // Closing the context drops its page and granted permissions. The clock offset and the request
  // list belong to the suite, not the context, so they are reset by hand; otherwise the
  // expired-address case would spoil later uploads.
  afterEach(async () => {
    await context?.close();
    context = null;
    presignDelayMs = 0;
    presigned.length = 0;
  });

  async function openHarness(): Promise<Page> {
    context = await browser.newContext({ viewport: { width: 900, height: 700 } });
    // The clock is a function that reads presignDelayMs each time it is called, so a test can
    // still change the offset after the page has opened.
    const presign = createMediaPresigner(
      { endpoint: store.url, accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey, publicBaseUrl: store.publicBaseUrl },
      { now: () => Date.now() - presignDelayMs },
    );
    // The main process's side of the one member the page uses: argument check, then the presigner.
    await context.exposeFunction("mainInvoke", (channel: string, arg: unknown) => {
      // An error thrown in this function travels back to the page as a rejected promise with its
      // message, which is how a refusal ends up as a "failed:" entry in the event list.
      if (channel !== IPC_CHANNELS.presignMediaUpload) throw new Error(`No handler for ${channel}`);
      const request = checkBridgeArgument(channel, arg) as MediaUploadRequest;
      presigned.push(request);
      return presign(request);
    });
    await context.route("**/*", (route) => {
      const url = new URL(route.request().url());
      return url.hostname === "127.0.0.1" ? route.continue() : route.abort("blockedbyclient");
    });
    // The page is created after the exposed function and the route are in place, so both cover it
    // from its first request.
    const page = await context.newPage();
    await page.goto(server.url);
    // The harness starts with its dialog open, so a visible dialog means the bundle has loaded and
    // React has rendered.
    await page.getByRole("dialog").waitFor();
    return page;
  }

  // Splitting an empty string gives one empty entry, and the filter removes it, so no events reads
  // as []. Entries themselves must not contain "|".
  const events = async (page: Page) => ((await page.getByTestId("events").textContent()) ?? "").split("|").filter(Boolean);
  const zone = (page: Page) => page.getByRole("button", { name: "Paste or drop image" });

  /** Dispatches a paste on the focused element, as the browser does; answers whether it was taken over. */
  const paste = (page: Page, item: { file?: { name: string; type: string; size: number }; text?: string }) =>
    page.evaluate(({ file, text }) => {
      const data = new DataTransfer();
      if (text !== undefined) data.setData("text/plain", text);
      if (file) {
        // The same bytes as pictureBytes(size), made in the page.
        const bytes = new Uint8Array(file.size);
        // Filling the array in the page means only the size crosses from the test, not millions of
        // numbers.
        for (let index = 0; index < file.size; index++) bytes[index] = (index * 31) % 256;
        // A size below 8 would make this call throw, because the signature would not fit.
        bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
        data.items.add(new File([bytes], file.name, { type: file.type }));
      }
      // Without cancelable, preventDefault would have no effect and the answer would be false
      // every time. Bubbling lets listeners above the focused element hear the event.
      const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
      (document.activeElement ?? document.body).dispatchEvent(event);
      // dispatchEvent runs the listeners before it returns, so the answer is final here, even
      // though an upload started by a listener is still running. A scripted event inserts no text
      // by itself, which is why typing by paste is checked separately with the real clipboard.
      return event.defaultPrevented;
    }, item);

  it("uploads a file pasted while the dialog's text field has the focus, with progress, to an address that serves it", async () => {
    const page = await openHarness();
    const field = page.getByPlaceholder("Title");
    await field.click();
    await field.pressSequentially("Dawn");

    // Text goes to its target as usual, through the real clipboard; only a file is taken over.
    expect(await paste(page, { text: "just words" })).toBe(false);
    // The clipboard calls need these permissions for the page's origin. The text written next
    // begins with a space, so pasting it after "Dawn" gives "Dawn at sea".
    await context!.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    await page.evaluate(() => navigator.clipboard.writeText(" at sea"));
    await page.keyboard.press("Control+V");
    await expect.poll(() => field.inputValue()).toBe("Dawn at sea");
    expect(await events(page)).toEqual([]);
    // A slower link than loopback, so the upload reports shares on its way and not only its end.
    const cdp = await context!.newCDPSession(page);
    await cdp.send("Network.enable");
    // Throughput is in bytes per second and -1 leaves downloads unlimited. At 8 MiB per second the
    // 4 MiB picture takes about half a second, long enough for several progress reports.
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 8 * 1024 * 1024 });
    // The hold has to be in place before the paste. Otherwise the store could answer first and the
    // veil would be gone before its 100% could be read.
    const held = store.holdPuts();
    const bytes = pictureBytes(4 * 1024 * 1024);
    expect(await paste(page, { file: { name: "My Photo (1).PNG", type: "image/png", size: bytes.length } })).toBe(true);

    // Every byte is sent; the store has not answered yet, so the veil shows the share sent.
    await expect.poll(() => page.evaluate(() => (window as unknown as HarnessWindow).progressLog.at(-1)), { timeout: 30_000 }).toBe(100);
    await expect.poll(() => page.locator("[data-kit-veil]").textContent()).toBe("100%");
    expect(await page.locator("[data-kit-veil] [data-kit-spinner]").count()).toBe(1);
    held.release();

    // The harness lifts the uploading state in its finally step, after the result has been
    // recorded. Once the veil is gone, the progress log, lastUpload and the event list can be read
    // without polling.
    await expect.poll(() => page.locator("[data-kit-veil]").count()).toBe(0);
    const progress = await page.evaluate(() => (window as unknown as HarnessWindow).progressLog);
    expect(progress.some((value) => value > 0 && value < 100)).toBe(true);
    // Shares are whole percentages that never go down, though they may repeat: 0, 40, 40, 100
    // passes and 40, 30 does not.
    expect(progress.every((value, index) => Number.isInteger(value) && value >= 0 && value <= 100 && (index === 0 || value >= progress[index - 1]))).toBe(true);

    const upload = await page.evaluate(() => (window as unknown as HarnessWindow).lastUpload);
    // In "My Photo (1).PNG" the base name is lowercased and each space or bracket becomes its own
    // hyphen, so " (" turns into "--" and ")" into "-". The extension keeps its capitals.
    expect(upload?.key).toMatch(/^sigils\/\d{13}-[0-9a-z]{6}-my-photo--1-\.PNG$/);
    expect(upload?.publicUrl).toBe(`${store.publicBaseUrl}/${upload?.key}`);
    // A single entry shows that one paste asks for one address. The file name arrives here as the
    // user had it.
    expect(presigned).toEqual([{ folder: "sigils", fileName: "My Photo (1).PNG", contentType: "image/png", size: bytes.length }]);
    expect(await events(page)).toEqual(["file:My Photo (1).PNG:image/png", `uploaded:${upload?.key}`]);
    expect(await field.inputValue()).toBe("Dawn at sea");

    // The stored object is the file, and the zone now shows it.
    const stored = store.objects.get(upload!.key);
    expect(stored?.contentType).toBe("image/png");
    expect(stored?.body.equals(Buffer.from(bytes))).toBe(true);
    expect(await zone(page).locator("img").getAttribute("src")).toBe(upload?.publicUrl);
    expect(await zone(page).locator("img").evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
  });

  it("takes a picture copied to the system clipboard and pasted with the keyboard", async () => {
    const page = await openHarness();
    await context!.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    // Puts a real PNG on the clipboard, so the paste that follows is the browser's own and not a
    // scripted event. toBlob reports through a callback, hence the promise around it.
    await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 8;
      const paint = canvas.getContext("2d")!;
      paint.fillStyle = "#c945ef";
      paint.fillRect(0, 0, 8, 8);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), "image/png"));
      await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
    });
    await page.getByPlaceholder("Title").click();
    await page.keyboard.press("Control+V");
    // The browser picks the name of a pasted picture, so any name without a colon is accepted.
    await expect.poll(() => events(page)).toEqual([expect.stringMatching(/^file:[^:]+:image\/png$/), expect.stringMatching(/^uploaded:sigils\//)]);
    expect(await page.getByPlaceholder("Title").inputValue()).toBe("");
    const upload = await page.evaluate(() => (window as unknown as HarnessWindow).lastUpload);
    // The exact encoding is not known beforehand, so only bytes 1 to 3 are compared, which spell
    // "PNG" in the file signature.
    expect(store.objects.get(upload!.key)?.body.subarray(1, 4).toString()).toBe("PNG");
  });

  it("highlights while dragged over, takes a dropped file of any type, and shows the main process's refusal unchanged", async () => {
    const page = await openHarness();
    // Earlier tests have already sent PUT requests to the shared store, so the refusal is judged
    // by this count staying the same.
    const putsBefore = store.requests.filter((request) => request.method === "PUT").length;
    const dispatch = (type: string, withFile: boolean) =>
      zone(page).evaluate(
        (element, { type, withFile }) => {
          const data = new DataTransfer();
          if (withFile) data.items.add(new File(["%PDF-1.4"], "notes.pdf", { type: "application/pdf" }));
          element.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
        },
        { type, withFile },
      );
    // No file is attached while dragging, so the highlight has to follow from the drag events
    // alone.
    await dispatch("dragenter", false);
    await dispatch("dragover", false);
    expect(await zone(page).getAttribute("data-drag-over")).toBe("true");
    await dispatch("dragleave", false);
    expect(await zone(page).getAttribute("data-drag-over")).toBe("false");
    // Highlights the zone again after the dragleave, so that "false" after the drop shows the drop
    // itself clearing it.
    await dispatch("dragover", false);
    await dispatch("drop", true);
    expect(await zone(page).getAttribute("data-drag-over")).toBe("false");
    await expect.poll(() => events(page)).toEqual([
      "file:notes.pdf:application/pdf",
      'failed:Only pictures and videos can be uploaded, not "application/pdf"',
    ]);
    expect(store.requests.filter((request) => request.method === "PUT")).toHaveLength(putsBefore);
  });

  it("opens the file dialog filtered to pictures on a click", async () => {
    const page = await openHarness();
    // The wait is registered before the click is made. Clicking first could let the chooser event
    // pass unnoticed.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), zone(page).click()]);
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute("accept")).toBe("image/*");
    await chooser.setFiles({ name: "cover.webp", mimeType: "image/webp", buffer: Buffer.from(pictureBytes(2048)) });
    await expect.poll(() => events(page)).toEqual(["file:cover.webp:image/webp", expect.stringMatching(/^uploaded:sigils\/\d+-[0-9a-z]{6}-cover\.webp$/)]);
  });

  // Each row gives the case's name, a step that prepares it and the final event expected. For the
  // expired address the presigner's clock runs 3601 seconds behind, so an address valid for one
  // hour is a second too old on arrival. The folder case prepares nothing here because it needs
  // the page.
  it.each([
    ["the store fails", async () => store.failNextPut(500, "Internal Server Error"), "failed:Upload failed: 500 Internal Server Error"],
    ["the address has expired", async () => void (presignDelayMs = 3601 * 1000), "failed:Upload failed: 403 Forbidden"],
    ["the folder is not allowed", async () => undefined, 'failed:Uploads go only into the folders scenes and sigils, not "spaces"'],
  ])("fails with its message when %s", async (name, arrange, message) => {
    const page = await openHarness();
    await arrange();
    // With the folder undefined, the refusal names "spaces", which is not on the allowed list. The
    // void keeps the assignment's value from being returned.
    if (name === "the folder is not allowed") await page.evaluate(() => void ((window as unknown as HarnessWindow).uploadFolder = undefined));
    await page.getByPlaceholder("Title").focus();
    await paste(page, { file: { name: "x.png", type: "image/png", size: 64 } });
    await expect.poll(() => events(page)).toEqual(["file:x.png:image/png", message]);
    // The veil must go after a failure too, or the zone would look busy for good.
    await expect.poll(() => page.locator("[data-kit-veil]").count()).toBe(0);
  });

  it("closes the dialog by its button, the veil or Escape, never by a click inside; closed, it forgets its form", async () => {
    const page = await openHarness();
    const dialog = page.getByRole("dialog");
    await page.getByPlaceholder("Title").fill("Kept while open");
    await dialog.click({ position: { x: 10, y: 10 } });
    await page.getByPlaceholder("Title").click();
    expect(await events(page)).toEqual([]);

    // Selecting the field's text with the pointer and letting go over the veil keeps the dialog.
    const panel = await dialog.boundingBox();
    const fieldBox = await page.getByPlaceholder("Title").boundingBox();
    // The press starts 4 pixels inside the field's right edge and ends 20 pixels above the panel.
    // For such a drag the browser sends the click to the nearest element containing both points,
    // outside the panel, so the click's target alone cannot tell it from a click on the veil.
    await page.mouse.move(fieldBox!.x + fieldBox!.width - 4, fieldBox!.y + fieldBox!.height / 2);
    await page.mouse.down();
    await page.mouse.move(panel!.x + panel!.width / 2, Math.max(2, panel!.y - 20), { steps: 4 });
    await page.mouse.up();
    expect(await page.getByRole("dialog").count()).toBe(1);
    expect(await page.getByPlaceholder("Title").inputValue()).toBe("Kept while open");
    expect(await events(page)).toEqual([]);

    // Same point as the release above, but now the press begins there as well, and this time the
    // dialog closes.
    await page.mouse.click(panel!.x + panel!.width / 2, Math.max(2, panel!.y - 20));
    await expect.poll(() => events(page)).toEqual(["close"]);
    expect(await page.getByRole("dialog").count()).toBe(0);
    // With the dialog closed, Escape must not report a second close.
    await page.keyboard.press("Escape");
    expect(await events(page)).toEqual(["close"]);
    // The drop zone went with the dialog, and its paste listener with it.
    expect(await paste(page, { file: { name: "late.png", type: "image/png", size: 16 } })).toBe(false);
    expect(await events(page)).toEqual(["close"]);

    // The form's state lives in a component inside the dialog, so closing unmounts it and
    // reopening starts with an empty title.
    await page.getByRole("button", { name: "Open" }).click();
    expect(await page.getByPlaceholder("Title").inputValue()).toBe("");
    await page.keyboard.press("Escape");
    await expect.poll(() => events(page)).toEqual(["close", "close"]);
    await page.getByRole("button", { name: "Open" }).click();
    await page.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => events(page)).toEqual(["close", "close", "close"]);
  });

  it("keeps the widgets stateless: a toggle not changed by its caller stays, a loading button ignores clicks, Enter submits nothing", async () => {
    const page = await openHarness();
    // The dialog opens with the page and its veil would take the clicks meant for the widgets.
    // Closing it leaves the "close" that heads the event list checked further down.
    await page.keyboard.press("Escape");
    const toggle = page.getByRole("switch");
    const knob = toggle.locator("[data-kit-knob]");
    const before = await knob.boundingBox();
    await toggle.click();
    await page.waitForTimeout(300); // the knob would slide for 0.2 s
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    expect((await knob.boundingBox())?.x).toBe(before?.x);

    const busy = page.getByRole("button", { name: "Busy" });
    expect(await busy.isDisabled()).toBe(true);
    expect(await busy.locator("[data-kit-spinner]").count()).toBe(1);
    // Playwright normally waits for a button to become enabled, which would run into the timeout
    // here. Forcing skips that wait and sends the click anyway, as for the second button.
    await busy.click({ force: true });
    await page.getByRole("button", { name: "Off" }).click({ force: true });

    const outside = page.getByPlaceholder("Outside");
    await outside.fill("name");
    await outside.press("Enter");
    expect(await outside.inputValue()).toBe("name");
    // The toggle asked for true, the opposite of its fixed false, and the harness ignored it. The
    // missing "loading-click", "disabled-click" and "submit" entries show that neither button
    // fired and Enter did not reach the form's handler.
    expect(await events(page)).toEqual(["close", "toggle:true"]);

    // textContent gives the text as written, "draft", while the capitals come only from the
    // computed style, so both are read.
    const colours = await page.locator("[data-kit=badge]").evaluateAll((badges) =>
      badges.map((badge) => [badge.textContent, getComputedStyle(badge).textTransform, getComputedStyle(badge).color]),
    );
    expect(colours).toEqual([
      ["draft", "uppercase", "rgba(255, 255, 255, 0.6)"],
      ["live", "uppercase", "rgb(74, 222, 128)"],
    ]);
    const heading = page.getByRole("heading", { level: 1 });
    expect(await heading.textContent()).toBe("Sigils");
    // The header's action stands at the right, level with the title's top.
    const [title, action] = [await heading.boundingBox(), await page.getByRole("button", { name: "Open" }).boundingBox()];
    expect(action!.y).toBe(title!.y);
    expect(action!.x).toBeGreaterThan(title!.x + title!.width);

    // The field's border brightens while it has the focus.
    const border = () => outside.evaluate((field) => getComputedStyle(field).borderTopColor);
    // Clicking the heading takes the focus off the field, so its resting colour is read first.
    // Polling allows for a colour that changes gradually.
    await page.getByRole("heading", { level: 1 }).click();
    await expect.poll(border).toBe("rgba(255, 255, 255, 0.1)");
    await outside.focus();
    await expect.poll(border).toBe("rgba(255, 255, 255, 0.4)");
  });

  it("opens the dialog above everything with its entrance, its panel at most the given width", async () => {
    const page = await openHarness();
    const look = await page.locator("[data-kit=modal-veil]").evaluate((veil) => {
      const panel = veil.querySelector("[role=dialog]") as HTMLElement;
      return {
        position: getComputedStyle(veil).position,
        zIndex: Number(getComputedStyle(veil).zIndex),
        blur: getComputedStyle(veil).backdropFilter,
        animation: getComputedStyle(panel).animationName,
        width: panel.getBoundingClientRect().width,
      };
    });
    expect(look).toEqual({ position: "fixed", zIndex: expect.any(Number), blur: "blur(8px)", animation: "slideUp", width: 480 });
    // The comparison above accepts NaN as a number, and a z-index of "auto" would convert to
    // exactly that. This check fails on NaN as well as on a low layer.
    expect(look.zIndex).toBeGreaterThan(1000);
    // The window is now narrower than the 480 pixels measured before, so the panel has to shrink
    // to fit.
    await page.setViewportSize({ width: 360, height: 700 });
    const narrow = await page.getByRole("dialog").boundingBox();
    expect(narrow!.width).toBeLessThanOrEqual(360);
  });
});

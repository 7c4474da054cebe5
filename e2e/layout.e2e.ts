// The exported pages' root layout in Chromium with every request outside loopback refused: the head
// every page gets, the two typefaces from the export's own files (every subset, the Latin ones
// preloaded, metric-adjusted fallbacks), and a page that paints no background of its own.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireTool } from "../test/support/tools";
import { requireHomeExport, serveExport, type ExportServer } from "./support/export-pages";

const ROOT = path.resolve(import.meta.dirname, "..");
/**
 * Each route listed here gets its own run of the head, height and background tests; the font test
 * loads "/" alone.
 */
const ROUTES = ["/", "/settings/"];

/**
 * `URL.hostname` leaves out the port and keeps the brackets of an IPv6 address, so "[::1]" has to
 * be written with them to match.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** A context that lets only loopback requests through and keeps the refused ones. */
async function loopbackOnlyContext(browser: Browser): Promise<{ context: BrowserContext; refused: { url: string; type: string }[] }> {
  // The tests below rely on this size: the height test expects 600 and the screenshot test a width
  // of 380.
  const context = await browser.newContext({ viewport: { width: 380, height: 600 } });
  const refused: { url: string; type: string }[] = [];
  // The route is installed before the context is handed out, so a page's very first request
  // already passes through it. A data: URL has no hostname and needs its own check.
  await context.route("**/*", (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === "data:" || LOOPBACK_HOSTS.has(url.hostname)) return route.continue();
    // The resource type is kept so that the font test can fail on refused fonts and stylesheets
    // while tolerating other refused requests.
    refused.push({ url: url.href, type: route.request().resourceType() });
    return route.abort("blockedbyclient");
  });
  // `refused` is the live array the route handler pushes to, so a caller should read it after the
  // loads it cares about.
  return { context, refused };
}

/**
 * Hashing ties a served file to an installed one by content, so the name the export serves it
 * under doesn't matter.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** The installed Latin files that the layout asks the browser to fetch ahead of the scripts. */
function latinFontFiles(): Map<string, string> {
  // Four weights in two styles plus three weights in one style give 8 + 3 = 11 files, the size the
  // font test expects. A weight must follow "latin-" directly, which keeps out names such as
  // inter-latin-ext-400-normal.woff2.
  const wanted: [string, RegExp][] = [
    ["cormorant-garamond", /^cormorant-garamond-latin-(300|400|500|600)-(normal|italic)\.woff2$/],
    ["inter", /^inter-latin-(300|400|500)-normal\.woff2$/],
  ];
  // Keyed by hash, so two files with identical bytes would collapse into one entry and lower the
  // size.
  const byHash = new Map<string, string>();
  for (const [pkg, pattern] of wanted) {
    const dir = path.join(ROOT, "node_modules/@fontsource", pkg, "files");
    for (const name of readdirSync(dir).filter((file) => pattern.test(file))) byHash.set(sha256(readFileSync(path.join(dir, name))), name);
  }
  return byHash;
}

/**
 * Plain strings, because a live `FontFace` object can't be carried out of the page by `evaluate`.
 */
interface FaceInfo {
  family: string;
  weight: string;
  style: string;
  unicodeRange: string;
  display: string;
  status: string;
}

/** Loads every face of a typeface's family list (its subsets, not its fallback) and describes them. */
async function facesOf(page: Page, variable: string) {
  // The callback runs in the browser and can't see this function's variables, so the property name
  // is passed as an argument.
  return page.evaluate(async (variable) => {
    const list = getComputedStyle(document.documentElement).getPropertyValue(variable).trim();
    // Splits the list and strips the quotes, so `"Some Font", serif` becomes `Some Font` and
    // `serif`. This holds as long as no family name contains a comma.
    const families = list.split(",").map((family) => family.trim().replace(/^["']|["']$/g, ""));
    const faces: FontFace[] = [];
    document.fonts.forEach((face) => {
      // The metric-adjusted fallback covers every character; the subsets' faces each cover one range.
      if (families.includes(face.family.replace(/^["']|["']$/g, "")) && face.unicodeRange !== "U+0-10FFFF") faces.push(face);
    });
    // A browser fetches a subset when text needs a character in its range, so each face is loaded
    // explicitly here. `allSettled` lets one failed load pass without rejecting; the failure then
    // shows in that face's status, which is why the faces are described afterwards.
    await Promise.allSettled(faces.map((face) => face.load()));
    const described: FaceInfo[] = faces.map((face) => ({
      family: face.family,
      weight: face.weight,
      style: face.style,
      unicodeRange: face.unicodeRange,
      display: face.display,
      status: face.status,
    }));
    return { list, families, faces: described };
  }, variable);
}

describe("root layout of the exported pages", () => {
  let pages: ExportServer;
  let browser: Browser;

  // The server and the browser are shared by the tests below, while each test opens and closes its
  // own context.
  beforeAll(async () => {
    requireHomeExport();
    const executablePath = requireTool("chromium");
    pages = await serveExport();
    browser = await chromium.launch({ executablePath, headless: true });
  });

  // The optional calls cover a setup that threw before assigning one of these, so teardown still
  // closes whatever did start.
  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });

  it.each(ROUTES)("%s carries the document's head and body classes", async (route) => {
    const { context } = await loopbackOnlyContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(pages.url + route);
      const head = await page.evaluate(() => {
        // A missing tag yields null, so the comparison below reports it as a difference instead of
        // the callback throwing.
        const meta = (name: string) => document.querySelector(`meta[name="${name}"]`)?.getAttribute("content") ?? null;
        return {
          lang: document.documentElement.lang,
          charset: document.characterSet,
          charsetMeta: document.querySelector("meta[charset]")?.getAttribute("charset")?.toLowerCase() ?? null,
          viewport: meta("viewport"),
          colorScheme: meta("color-scheme"),
          themeColor: meta("theme-color"),
          title: document.title,
          description: meta("description"),
          applicationName: meta("application-name"),
          author: meta("author"),
          bodyClasses: document.body.className,
        };
      });
      expect(head).toEqual({
        lang: "en",
        charset: "UTF-8",
        charsetMeta: "utf-8",
        viewport: "width=380, initial-scale=1",
        colorScheme: "dark",
        themeColor: "#0C0C0B",
        title: "Orvanth",
        description: "A living sanctuary for your desktop — curated soundscapes and atmospheres for deep focus",
        applicationName: "Orvanth",
        author: "Orvanth",
        bodyClasses: "bg-transparent antialiased",
      });
    } finally {
      // Closed even when an expectation fails, so contexts don't pile up in the shared browser.
      await context.close();
    }
  });

  it("loads both typefaces in every subset from the export's own files, with the Latin ones preloaded", async () => {
    const { context, refused } = await loopbackOnlyContext(browser);
    try {
      const page = await context.newPage();
      const fontResponses: { url: string; hash: Promise<string> }[] = [];
      // Attached before the navigation, since preloaded fonts arrive early. The handler stores the
      // hash as a promise to be awaited at the end, and a failed body read becomes a resolved
      // value, so it can't surface as an unhandled rejection.
      page.on("response", (response) => {
        if (response.request().resourceType() === "font") fontResponses.push({ url: response.url(), hash: response.body().then(sha256, () => "") });
      });
      await page.goto(pages.url + "/");

      const preloads = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map((link) => link.href),
      );
      // Every Latin file, and nothing else, is asked for ahead of the scripts.
      const latin = latinFontFiles();
      expect(latin.size).toBe(11);
      // This fetch runs in Node, so it adds nothing to `fontResponses` or `refused`. `link.href`
      // is already absolute, as Node needs. A preloaded file that isn't an expected Latin one maps
      // to undefined and breaks the equality below.
      const preloaded = await Promise.all(preloads.map(async (href) => latin.get(sha256(Buffer.from(await (await fetch(href)).arrayBuffer())))));
      expect(preloaded.sort()).toEqual([...latin.values()].sort());

      const inter = await facesOf(page, "--font-inter");
      const cormorant = await facesOf(page, "--font-cormorant");
      // The pages' text takes Inter through the theme; the display font is Cormorant Garamond.
      const themeFonts = await page.evaluate(() => {
        const root = getComputedStyle(document.documentElement);
        return { body: getComputedStyle(document.body).fontFamily, display: root.getPropertyValue("--font-display").trim() };
      });
      // Quotes and spacing may differ between a computed `font-family` and a raw custom property:
      // `"Inter", Arial` and `Inter,Arial` both reduce to `Inter,Arial`.
      const bare = (list: string) => list.replace(/["'\s]/g, "");
      expect(bare(themeFonts.body)).toBe(bare(inter.list));
      expect(bare(themeFonts.display)).toBe(bare(cormorant.list));

      // Each row holds the subset count and the number of weight and style pairs: 7 × 3 = 21 faces
      // for Inter, 5 × 8 = 40 for Cormorant Garamond.
      for (const [font, subsets, combinations, fallback] of [
        [inter, 7, 3, "Arial"],
        [cormorant, 5, 8, "Times New Roman"],
      ] as const) {
        expect(font.families.slice(-2)).toEqual([fallback, fallback === "Arial" ? "sans-serif" : "serif"]);
        // A subset's range repeats for each weight and style, so the distinct ranges count the
        // subsets.
        const ranges = new Set(font.faces.map((face) => face.unicodeRange));
        expect(ranges.size).toBe(subsets);
        expect(font.faces).toHaveLength(subsets * combinations);
        for (const face of font.faces) {
          expect(face.display).toBe("swap");
          expect(face.status).toBe("loaded");
        }
      }
      expect(new Set(inter.faces.map((face) => `${face.weight}/${face.style}`))).toEqual(new Set(["300/normal", "400/normal", "500/normal"]));
      expect(new Set(cormorant.faces.map((face) => `${face.weight}/${face.style}`))).toEqual(
        new Set(["300", "400", "500", "600"].flatMap((weight) => [`${weight}/normal`, `${weight}/italic`])),
      );

      // Each fallback is the named system font with overrides taken from the real font's metrics.
      const fallbacks = await page.evaluate(() => {
        const found: { src: string; sizeAdjust: string; ascent: string }[] = [];
        for (const sheet of document.styleSheets) {
          for (const rule of sheet.cssRules) {
            if (rule instanceof CSSFontFaceRule && rule.style.getPropertyValue("src").startsWith("local(")) {
              found.push({ src: rule.style.getPropertyValue("src"), sizeAdjust: rule.style.getPropertyValue("size-adjust"), ascent: rule.style.getPropertyValue("ascent-override") });
            }
          }
        }
        return found;
      });
      expect(fallbacks.map((face) => face.src).sort()).toEqual(['local("Arial")', 'local("Times New Roman")']);
      for (const face of fallbacks) {
        expect(face.sizeAdjust).toMatch(/%$/);
        expect(face.ascent).toMatch(/%$/);
      }

      // The browser fetched the fonts from the export, and only from there.
      expect(refused.filter((request) => request.type === "font" || request.type === "stylesheet")).toEqual([]);
      // Without this, the loop over the responses would pass on an empty list.
      expect(fontResponses.length).toBeGreaterThan(0);
      // Holds every installed woff2 file, not just the Latin ones, because `facesOf` made the
      // browser load the other subsets too.
      const installed = new Set<string>();
      for (const pkg of ["inter", "cormorant-garamond"]) {
        const dir = path.join(ROOT, "node_modules/@fontsource", pkg, "files");
        for (const name of readdirSync(dir)) if (name.endsWith(".woff2")) installed.add(sha256(readFileSync(path.join(dir, name))));
      }
      for (const response of fontResponses) {
        // `origin` has no trailing slash or path, so `pages.url` must be a bare origin; the
        // navigations append the route to it.
        expect(new URL(response.url).origin).toBe(pages.url);
        expect(installed.has(await response.hash)).toBe(true);
      }
    } finally {
      await context.close();
    }
  });

  it.each(ROUTES)("%s keeps the root element and the body the window's full height, even with no content", async (route) => {
    const { context } = await loopbackOnlyContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(pages.url + route);
      // `display: none` takes the content out of layout, so any height left comes from the root
      // and body themselves.
      await page.addStyleTag({ content: "body > * { display: none !important; }" });
      const heights = await page.evaluate(() => ({
        window: window.innerHeight,
        root: document.documentElement.getBoundingClientRect().height,
        body: document.body.getBoundingClientRect().height,
      }));
      expect(heights).toEqual({ window: 600, root: 600, body: 600 });
    } finally {
      await context.close();
    }
  });

  it.each(ROUTES)("%s paints no background outside its content", async (route) => {
    const { context } = await loopbackOnlyContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(pages.url + route);
      const backgrounds = await page.evaluate(() => [getComputedStyle(document.documentElement).backgroundColor, getComputedStyle(document.body).backgroundColor]);
      // This is the computed form of a transparent background.
      expect(backgrounds).toEqual(["rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)"]);

      // Only the layout's own surfaces are left: the page's content is hidden, and one opaque probe
      // shows that the reading would see paint where there is some.
      await page.addStyleTag({
        content: "body > :not(#probe) { visibility: hidden !important; } #probe { position: fixed; left: 0; top: 0; width: 40px; height: 40px; background: #c00; }",
      });
      // The probe must be a direct child of body to escape the hiding rule added above.
      await page.evaluate(() => document.body.append(Object.assign(document.createElement("div"), { id: "probe" })));
      // `omitBackground` drops the browser's default white, so a pixel nothing painted keeps alpha
      // 0.
      const png = await page.screenshot({ omitBackground: true, fullPage: true });

      // The page decodes the PNG itself, passed in as base64 text. The screenshot is already
      // taken, so this work can't alter it.
      const alpha = await page.evaluate(async (base64) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context2d = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
        context2d.drawImage(bitmap, 0, 0);
        const { data } = context2d.getImageData(0, 0, bitmap.width, bitmap.height);
        let paintedOutsideProbe = 0;
        let probeOpaque = 0;
        for (let y = 0; y < bitmap.height; y++) {
          for (let x = 0; x < bitmap.width; x++) {
            // Pixels lie row by row, four bytes each, with alpha last. At width 380, x = 2 and y =
            // 1 give (380 + 2) × 4 + 3 = 1531.
            const a = data[(y * bitmap.width + x) * 4 + 3];
            // Inside the probe only full opacity counts; outside it any alpha above 0 does, so
            // even a faint tint fails the test.
            if (x < 40 && y < 40) probeOpaque += a === 255 ? 1 : 0;
            else paintedOutsideProbe += a === 0 ? 0 : 1;
          }
        }
        return { width: bitmap.width, height: bitmap.height, paintedOutsideProbe, probeOpaque };
      }, png.toString("base64"));

      // A width of 380 confirms one image pixel per CSS pixel, which the 40-pixel probe bounds
      // depend on. The height may exceed 600 because the full page is captured.
      expect(alpha.width).toBe(380);
      expect(alpha.height).toBeGreaterThanOrEqual(600);
      expect(alpha.probeOpaque).toBe(40 * 40);
      expect(alpha.paintedOutsideProbe).toBe(0);
    } finally {
      await context.close();
    }
  });
});

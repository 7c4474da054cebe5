// The exported home page opened in a plain browser, with no bridge: it reads the catalogue straight
// from the backend its host names in /tavri-config.json, in the content sync's five reads, and falls
// back to the built-in realms when that backend is down.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_READS, REALMS } from "../shell/data";
import { startBackend, type Backend } from "../test/support/backend";
import { requireTool } from "../test/support/tools";
import { requireHomeExport, serveExport, type ExportServer } from "./support/export-pages";

const FAILED_LINE = "[SupabaseSync] Failed to fetch CMS data, falling back to seed.";

/** An address where nothing listens: a port just taken and given back. */
async function deadAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

interface Visit {
  /** The name the realm pill shows for the page's realm. */
  realmName: string | null;
  /**
   * The content sync's catalogue reads the page sent. The page's own sources read some of the same
   * tables through the backend client library, which names itself in an "x-client-info" header;
   * the content sync sends plain requests.
   */
  catalogueRequests: string[];
  console: string[];
}

const CATALOGUE_READS = new Set<string>(Object.values(CONTENT_READS));

async function openHome(browser: Browser, pagesUrl: string, backendUrl: string): Promise<Visit> {
  const context = await browser.newContext();
  try {
    const page: Page = await context.newPage();
    const catalogueRequests: string[] = [];
    const messages: string[] = [];
    page.on("request", (request) => {
      if (request.method() !== "GET" || !request.url().startsWith(`${backendUrl}/rest/v1/`)) return;
      const { pathname, search } = new URL(request.url());
      if (request.headers()["x-client-info"] !== undefined) return;
      if (CATALOGUE_READS.has(decodeURIComponent(pathname + search))) catalogueRequests.push(pathname + search);
    });
    page.on("console", (message) => messages.push(message.text()));
    await page.goto(`${pagesUrl}/`);
    await page.locator('[data-page="home"] [aria-busy="false"]').waitFor();
    await page.waitForLoadState("networkidle");
    const realmName = await page.locator("[data-realm-name]").textContent();
    expect(await page.evaluate(() => "tavri" in window)).toBe(false);
    return { realmName, catalogueRequests, console: messages };
  } finally {
    await context.close();
  }
}

describe("home page without the bridge", () => {
  let backend: Backend;
  let pages: ExportServer;
  let browser: Browser;
  let config: unknown = {};

  beforeAll(async () => {
    requireHomeExport();
    const executablePath = requireTool("chromium");
    backend = await startBackend({ seed: true });
    pages = await serveExport({ config: () => config });
    browser = await chromium.launch({ executablePath, headless: true });
  });

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
    await backend?.stop();
  });

  it("names the backend's realm, read in exactly five catalogue requests", async () => {
    // Make the backend's list differ from the built-in one: a renamed realm, a hidden one, a new one.
    await backend.sql("update mindscapes set name = 'Tidewater Hall' where slug = $1", [REALMS[0].id]);
    await backend.sql("update mindscapes set active = false where slug = $1", [REALMS[1].id]);
    await backend.sql("insert into mindscapes (name, slug, family, active, sort_order) values ('Salt Orchard', 'salt-orchard', 'becoming', true, 1000)");
    const expected = (await backend.sql<{ name: string }>("select name from mindscapes where active order by sort_order")).map((row) => row.name);
    expect(expected).not.toEqual(REALMS.map((realm) => realm.name));

    config = { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey };
    backend.requests.length = 0;
    const visit = await openHome(browser, pages.url, backend.url);

    expect(visit.realmName).toBe("Tidewater Hall");
    expect(visit.catalogueRequests.sort()).toEqual([...CATALOGUE_READS].sort());
    const served = backend.requests.filter((request) => request.method === "GET" && CATALOGUE_READS.has(decodeURIComponent(`${request.path}?${request.query.toString()}`)));
    expect([...new Set(served.map((request) => request.path))].sort()).toEqual(
      ["/rest/v1/atmospheres", "/rest/v1/mindscapes", "/rest/v1/radio_stations", "/rest/v1/space_scenes", "/rest/v1/spaces"],
    );
    expect(served.every((request) => request.role === "anon" && request.status === 200)).toBe(true);
    expect(visit.console).toContain("[SupabaseSync] Successfully fetched all CMS data.");
  });

  it("names the built-in realm when the backend is down, after the same five requests", async () => {
    const down = await deadAddress();
    config = { supabaseUrl: down, supabaseAnonKey: backend.anonKey };
    const visit = await openHome(browser, pages.url, down);

    expect(visit.realmName).toBe(REALMS[0].name);
    expect(visit.catalogueRequests.sort()).toEqual([...CATALOGUE_READS].sort());
    expect(visit.console.some((line) => line.startsWith(FAILED_LINE))).toBe(true);
  });
});

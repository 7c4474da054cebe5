/*
 * Checks that the committed SQL file and the parameter loader both put the built-in catalogue into
 * a real backend, and that the content sync reads it back as the app's own tables hold it. One
 * backend serves the whole run and its rows carry over between tests, so order matters: the sync
 * test loads the SQL file, and the test after it takes a snapshot of those rows before emptying
 * and reloading the tables. The first and last tests work on generated text and rows alone.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ATMOSPHERES, BUILT_IN_TABLES, PLACES, REALMS, STATIONS, SupabaseSync } from "../../shell/data";
import { startBackend, type Backend } from "./backend";
import { catalogueSeedRows, catalogueSeedSql, seedCatalogue } from "./seed";

const SEED_FILE = path.resolve(import.meta.dirname, "../../supabase/seed.sql");
/**
 * Emptied in one truncate; its cascade also empties any other table with a foreign key to one of
 * these.
 */
const CONTENT = "mindscapes, spaces, radio_stations, atmospheres";

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * Runs one full fetch with a new sync instance, using the anonymous key. All three log levels go
 * into one list, so a test can look for a message whatever its level.
 */
async function syncFrom(b: Backend) {
  const lines: string[] = [];
  const logger = { log: (...p: unknown[]) => lines.push(p.join(" ")), warn: (...p: unknown[]) => lines.push(p.join(" ")), error: (...p: unknown[]) => lines.push(p.join(" ")) };
  const sync = new SupabaseSync({ fetch, settings: () => ({ supabaseUrl: b.url, supabaseAnonKey: b.anonKey }), tables: BUILT_IN_TABLES, logger });
  await sync.fetchAll();
  return { sync, lines };
}

/**
 * Reads the tables in a form that two separate loads can share. Ids and creation times are dropped
 * because the seed does not set them, and a space's links are shown as slugs instead of ids. Each
 * list has a fixed order, since json_agg promises none by itself.
 */
async function snapshot() {
  return backend.sql(`
    select json_build_object(
      'mindscapes', (select json_agg(to_jsonb(m) - 'id' - 'created_at' order by sort_order) from mindscapes m),
      'stations', (select json_agg(to_jsonb(s) - 'id' - 'created_at' order by slug) from radio_stations s),
      'spaces', (select json_agg(to_jsonb(p) - 'id' - 'created_at' - 'mindscape_id' - 'radio_station_id'
                   || jsonb_build_object('realm', (select slug from mindscapes where id = p.mindscape_id),
                                         'station', (select slug from radio_stations where id = p.radio_station_id)) order by sort_order) from spaces p),
      'atmospheres', (select json_agg(to_jsonb(a) - 'id' order by slug) from atmospheres a)) as rows`);
}

describe("catalogue seed", () => {
  it("is committed as supabase/seed.sql, current with the catalogue", () => {
    // Compared as exact text, so a change to the catalogue or to the insert statements fails here
    // until the file is generated again.
    expect(readFileSync(SEED_FILE, "utf8")).toBe(catalogueSeedSql());
  });

  it("makes the content sync serve the built-in catalogue from the backend", async () => {
    await backend.cluster.runFile(SEED_FILE);
    const { sync, lines } = await syncFrom(backend);
    expect(lines).toContain(`[SupabaseSync] Loaded ${PLACES.length} spaces.`);

    const realms = sync.getRealms();
    // Being the same array would mean the sync had fallen back to the built-in table, and the
    // comparisons below would then pass without the backend.
    expect(realms).not.toBe(REALMS);
    // Order counts here, as sort_order is the catalogue index. The icon is left out because the
    // file is generated without an asset base, which makes the symbol columns null.
    expect(realms.map(({ id, name, family, desc, color, posX, posY }) => ({ id, name, family, desc, color, posX, posY }))).toEqual(
      REALMS.map(({ id, name, family, desc, color, posX, posY }) => ({ id, name, family, desc, color, posX, posY })),
    );
    expect(sync.getPlaces().map(({ id, title, description, realmId, coverUrl }) => ({ id, title, description, realmId, coverUrl }))).toEqual(
      PLACES.map(({ id, title, description, realmId, coverUrl }) => ({ id, title, description, realmId, coverUrl })),
    );
    // Station and atmosphere rows carry no sort_order, so both sides are sorted by id. The copy
    // keeps sort from reordering the catalogue's own arrays.
    const byId = <T extends { id: string }>(list: readonly T[]): T[] => [...list].sort((a, b) => a.id.localeCompare(b.id));
    expect(byId(sync.getStations()).map(({ id, name, streamUrl, tags, description }) => ({ id, name, streamUrl, tags, description }))).toEqual(
      byId(STATIONS).map(({ id, name, streamUrl, tags, description }) => ({ id, name, streamUrl, tags, description })),
    );
    expect(byId(sync.getAtmospheres()).map(({ id, name, audioVolume }) => ({ id, name, audioVolume }))).toEqual(
      byId(ATMOSPHERES).map(({ id, name, audioVolume }) => ({ id, name, audioVolume })),
    );
    const rain = sync.getAtmospheres().find((a) => a.id === "rain");
    // The seed sets only a true rain flag on this row and no intensity, so 0.8 is not a number
    // copied from the insert.
    expect(rain?.shaderParams.rainIntensity).toBe(0.8);

    // Every place links its realm and its station.
    expect(await backend.sql("select count(*)::int as n from spaces where mindscape_id is null or radio_station_id is null")).toEqual([{ n: 0 }]);
  });

  it("loads the same rows through parameters as through the SQL file", async () => {
    // Relies on the rows the test above loaded from the SQL file.
    const fromFile = await snapshot();
    await backend.sql(`truncate ${CONTENT} cascade`);
    await seedCatalogue({ query: (text, params) => backend.sql(text, params) });
    expect(await snapshot()).toEqual(fromFile);
  });

  it("gives realm symbols an absolute address only when a base is given", () => {
    expect(catalogueSeedRows().mindscapes.every((m) => m.symbol_url === null)).toBe(true);
    // The trailing slash is deliberate: it is stripped before the icon path is appended, so the
    // expected address has no doubled slash.
    const withBase = catalogueSeedRows({ assetBaseUrl: "http://127.0.0.1:3579/" }).mindscapes;
    expect(withBase[0].symbol_url).toBe(`http://127.0.0.1:3579${REALMS[0].icon}`);
    expect(withBase[0].icon_url).toBe(withBase[0].symbol_url);
  });
});

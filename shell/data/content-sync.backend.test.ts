// The content sync against the backend stand-in: the real REST protocol on PostgreSQL with the
// migrations' grants and row-level security, seeded with the built-in catalogue.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "../../test/support/backend";
import { ATMOSPHERES, BUILT_IN_TABLES, PLACES, REALMS, STATIONS } from "./index";
import { SupabaseSync } from "./content-sync";

/**
 * One backend serves all the tests here, so a test that adds rows has to delete them again or
 * later reads would include them.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({ seed: true });
});

afterAll(async () => {
  // `backend` is still undefined when `startBackend` failed, and the teardown should not add a
  // second error to that one.
  await backend?.stop();
});

beforeEach(() => {
  // The request log is shared too. Emptying it before each test lets the first one expect exactly
  // five REST requests.
  backend.requests.length = 0;
});

/**
 * Each call builds a new sync with its own log, so no rows or messages carry over from an earlier
 * one. `texts` filters the lines at the moment it is called, so call it after `fetchAll` has
 * finished.
 */
function syncWith(key: string) {
  const lines: { level: string; text: string }[] = [];
  // The parts are joined with a space, so a message logged in several arguments still compares as
  // one string.
  const at = (level: string) => (...parts: unknown[]) => lines.push({ level, text: parts.map(String).join(" ") });
  const sync = new SupabaseSync({
    fetch: (url, init) => fetch(url, init),
    settings: () => ({ supabaseUrl: backend.url, supabaseAnonKey: key }),
    tables: BUILT_IN_TABLES,
    logger: { log: at("log"), warn: at("warn"), error: at("error") },
  });
  const texts = (level: string) => lines.filter((l) => l.level === level).map((l) => l.text);
  return { sync, texts };
}

describe("content sync against the backend stand-in", () => {
  it("reads the seeded catalogue as the anonymous role and maps it back to the built-in records", async () => {
    const { sync, texts } = syncWith(backend.anonKey);
    await sync.fetchAll();

    // A refused read falls back to the built-in tables, which would equal much of what is expected
    // below. The empty warning list and the row counts in the log show that the records really
    // came from the backend.
    expect(texts("error")).toEqual([]);
    expect(texts("warn")).toEqual([]);
    expect(texts("log")).toEqual([
      "[SupabaseSync] Fetching latest CMS data from new schema...",
      "[SupabaseSync] Loaded 18 mindscapes.",
      "[SupabaseSync] Loaded 54 spaces.",
      "[SupabaseSync] Loaded 21 radio stations.",
      "[SupabaseSync] Loaded 12 atmospheres.",
      "[SupabaseSync] Successfully fetched all CMS data.",
    ]);
    const rest = backend.requests.filter((r) => r.path.startsWith("/rest/v1/"));
    // Five reads but four "Loaded" lines: the scenes are fetched as a table of their own and get
    // no count in the log.
    expect(rest).toHaveLength(5);
    expect(rest.every((r) => r.method === "GET" && r.role === "anon" && r.status === 200)).toBe(true);

    // The seed carries no symbol addresses without an asset base, so icons come back empty.
    expect(sync.getRealms().map(({ uuid: _uuid, icon: _icon, ...rest }) => rest)).toEqual(
      REALMS.map(({ icon: _icon, ...rest }) => rest),
    );
    // Row ids differ from the built-in records, so they are left out of the comparison above and
    // only their shape is checked here. A missing id becomes "" and fails the pattern.
    expect(sync.getRealms().every((r) => r.icon === "" && /^[0-9a-f-]{36}$/.test(r.uuid ?? ""))).toBe(true);

    // Places find their realm through the realm's row id; built-in-only fields stay empty.
    expect(sync.getPlaces().map((p) => [p.id, p.title, p.description, p.realmId, p.coverUrl, p.hide_description])).toEqual(
      PLACES.map((p) => [p.id, p.title, p.description, p.realmId, p.coverUrl, false]),
    );
    expect(sync.getPlaces().every((p) => p.searchQuery === "" && p.stationIds.length === 0)).toBe(true);

    expect(sync.getStations().map((s) => [s.id, s.name, s.streamUrl, s.tags, s.description])).toEqual(
      STATIONS.map((s) => [s.id, s.name, s.streamUrl, s.tags, s.description]),
    );

    // A stored volume of 0 stays 0; only a missing one becomes 0.6.
    expect(sync.getAtmospheres().map((a) => [a.id, a.name, a.audioVolume, "audioUrl" in a])).toEqual(
      ATMOSPHERES.map((a) => [a.id, a.name, 0, false]),
    );
    // Each triple is rain, fog, snow, so storm's [0.8, 0, 0] means rain alone. The neutral shader
    // set names no intensities, so even the zeros for "none" must have been filled in by the sync.
    const intensities = Object.fromEntries(
      sync.getAtmospheres().map((a) => [a.id, [a.shaderParams.rainIntensity, a.shaderParams.fogIntensity, a.shaderParams.snowIntensity]]),
    );
    expect(intensities.storm).toEqual([0.8, 0, 0]);
    expect(intensities.fog).toEqual([0, 0.6, 0]);
    expect(intensities.snow).toEqual([0, 0, 0.6]);
    expect(intensities.none).toEqual([0, 0, 0]);
  });

  it("leaves out inactive rows and takes a place's cover from its first scene by order", async () => {
    const [realm] = await backend.sql<{ id: string }>(
      "insert into public.mindscapes (name, slug, active, sort_order) values ('Hidden', 'hidden', false, 99) returning id",
    );
    await backend.sql("insert into public.radio_stations (name, stream_url, active) values ('Off Air', 'https://radio.test/off.mp3', false)");
    await backend.sql("insert into public.atmospheres (slug, title, active) values ('retired', 'Retired', false)");
    await backend.sql("insert into public.spaces (title, slug, active, sort_order, mindscape_id) values ('Hidden place', 'hidden-place', false, 100, $1)", [realm.id]);
    // This place is active, has no slug and carries an image of its own. If scenes did not take
    // precedence, its cover would be own.jpg instead of first.mp4.
    const [place] = await backend.sql<{ id: string }>(
      `insert into public.spaces (title, mindscape_id, sort_order, image_url)
       values ('Scened place', (select id from public.mindscapes where slug = 'wonder'), 200, 'https://cdn.test/own.jpg') returning id`,
    );
    // Inserted out of order: the read's order, not the insertion, picks the first scene.
    await backend.sql(
      `insert into public.space_scenes (space_id, media_url, media_type, sort_order) values
       ($1, 'https://cdn.test/second.jpg', 'image', 1), ($1, 'https://cdn.test/first.mp4', 'video', 0)`,
      [place.id],
    );
    const { sync, texts } = syncWith(backend.anonKey);
    try {
      await sync.fetchAll();
      expect(texts("error")).toEqual([]);
      expect(sync.getRealms().map((r) => r.id)).not.toContain("hidden");
      expect(sync.getStations().map((s) => s.name)).not.toContain("Off Air");
      expect(sync.getAtmospheres().map((a) => a.id)).not.toContain("retired");
      expect(sync.getPlaces().map((p) => p.id)).not.toContain("hidden-place");
      // The slug-less place is known by its row id and is listed last by sort_order.
      expect(sync.getPlaces().at(-1)).toMatchObject({ id: place.id, uuid: place.id, realmId: "wonder", coverUrl: "https://cdn.test/first.mp4" });
    } finally {
      // Runs even when an expectation fails, so the later tests do not meet these rows. Places are
      // deleted before the realm that one of them points to.
      await backend.sql("delete from public.spaces where slug = 'hidden-place' or id = $1", [place.id]);
      await backend.sql("delete from public.mindscapes where slug = 'hidden'");
      await backend.sql("delete from public.radio_stations where name = 'Off Air'");
      await backend.sql("delete from public.atmospheres where slug = 'retired'");
    }
  });

  // The console writes every realm and place with sort order 0; the rows must keep their order
  // however often they are edited, or the tray's lists shuffle after each edit.
  it("keeps realms and places of equal sort order in creation order after edits", async () => {
    const realms: string[] = [];
    for (const name of ["Tie A", "Tie B", "Tie C"]) {
      // The ids are collected in creation order, and that list is the order expected after every
      // edit.
      const [row] = await backend.sql<{ id: string }>("insert into public.mindscapes (name, slug, sort_order) values ($1, lower(replace($1, ' ', '-')), 0) returning id", [name]);
      realms.push(row.id);
    }
    const places: string[] = [];
    for (const title of ["Tie One", "Tie Two", "Tie Three"]) {
      const [row] = await backend.sql<{ id: string }>(
        "insert into public.spaces (title, slug, sort_order, mindscape_id) values ($1, lower(replace($1, ' ', '-')), 0, $2) returning id",
        [title, realms[0]],
      );
      places.push(row.id);
    }
    try {
      // Edits the first row, the second, then the first again, and reads after each edit.
      // PostgreSQL writes an updated row as a new version, so without a tie-breaker a read could
      // return B, C, A after the first pass.
      for (const index of [0, 1, 0]) {
        // In SQL, null joined to "." is null, so `coalesce` starts an absent description as empty
        // text. Each pass then changes the stored value.
        await backend.sql("update public.mindscapes set description = coalesce(description, '') || '.' where id = $1", [realms[index]]);
        await backend.sql("update public.spaces set description = coalesce(description, '') || '.' where id = $1", [places[index]]);
        const { sync } = syncWith(backend.anonKey);
        await sync.fetchAll();
        // The seeded realms are in the result as well. `flatMap` keeps just the three tied ones
        // without reordering them, so the comparison tests their relative order.
        expect(sync.getRealms().flatMap((realm) => (realms.includes(realm.uuid ?? "") ? [realm.uuid] : []))).toEqual(realms);
        expect(sync.getPlaces().flatMap((place) => (places.includes(place.uuid ?? "") ? [place.uuid] : []))).toEqual(places);
      }
    } finally {
      await backend.sql("delete from public.spaces where id = any($1)", [places]);
      await backend.sql("delete from public.mindscapes where id = any($1)", [realms]);
    }
  });

  it("warns for every table when the key is refused and serves the built-in tables", async () => {
    const { sync, texts } = syncWith("not-a-project-key");
    await sync.fetchAll();
    // One refused table does not stop the others: all five are tried, and each leaves its own
    // warning, in this order.
    expect(texts("warn")).toEqual(
      ["mindscapes", "spaces", "radio_stations", "space_scenes", "atmospheres"].map(
        (table) => `[SupabaseSync] ${table} answered 401 without rows: Invalid API key`,
      ),
    );
    // The closing line is logged even though no table gave rows, so it marks the end of the run
    // and not that data arrived.
    expect(texts("log").at(-1)).toBe("[SupabaseSync] Successfully fetched all CMS data.");
    // `toBe` checks identity: after a refusal the getters hand out the built-in tables themselves,
    // not copies of them.
    expect(sync.getRealms()).toBe(REALMS);
    expect(sync.getPlaces()).toBe(PLACES);
    expect(sync.getStations()).toBe(STATIONS);
    expect(sync.getAtmospheres()).toBe(ATMOSPHERES);
  });
});

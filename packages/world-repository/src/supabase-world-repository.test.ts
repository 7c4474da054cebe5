// The repository against the backend stand-in (real PostgreSQL, the migrations' tables and policies)
// through the real client, with the stand-in's request log showing what was read and in what order.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { WorldCompiler } from "@tavri/world-compiler";
import { startBackend, type Backend } from "../../../test/support/backend";
import { DefaultAssetResolver } from "./asset-resolver";
import type { WorldCatalogue } from "./catalogue-world-repository";
import type { CompilerContext } from "./context";
import { SupabaseWorldRepository, WORLD_CACHE_TTL_MS } from "./supabase-world-repository";

/**
 * Differs from every image URL seeded below, so a compiled place showing it had no usable cover,
 * scene or image of its own.
 */
const DEFAULT_COVER = "https://img.test/default-cover.jpg";
/**
 * The backend's message when a single-row read matches nothing. The failure tests compare it
 * exactly, so it must stay word for word what the backend answers.
 */
const NO_ROW = "Cannot coerce the result to a single JSON object";

let backend: Backend;
let client: SupabaseClient;
/**
 * Filled while seeding, so it is still empty when the test tables further down are built. Read it
 * only inside a test or through a function.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  backend = await startBackend();
  client = createClient(backend.url, backend.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  // Everything linked to the lantern place is switched off, so a read that filtered on `active`
  // would lose it.
  const one = async (query: string, params: unknown[] = []) => (await backend.sql<{ id: string }>(query, params))[0].id;
  // Realm and station go in before the place, because the place row carries their generated ids.
  ids.realm = await one("insert into mindscapes (name, slug, family, active) values ('Liminal', 'liminal', 'presence', false) returning id");
  ids.station = await one("insert into radio_stations (name, stream_url, active, slug) values ('Night Radio', 'https://radio.test/night.mp3', false, 'night') returning id");
  // The cover is an empty text while the image is a real URL. That lets the tests tell a skipped
  // cover from a used one, and the image from a scene.
  ids.lantern = await one(
    `insert into spaces (title, slug, mindscape_id, radio_station_id, cover_url, image_url, active, default_atmosphere)
     values ('Lantern Platform', 'lantern', $1, $2, '', 'https://img.test/lantern-image.jpg', false, 'storm') returning id`,
    [ids.realm, ids.station],
  );
  // Inserted out of order: the scenes must come back by sort_order.
  await backend.sql(
    `insert into space_scenes (space_id, media_url, media_type, sort_order) values
       ($1, 'https://img.test/lantern-scene-2.mp4', 'video', 1),
       ($1, 'https://img.test/lantern-scene-1.jpg', 'image', 0)`,
    [ids.lantern],
  );
  // The ids are taken by position below, so the order of these rows must match the three
  // assignments that follow.
  const tracks = await backend.sql<{ id: string }>(
    `insert into audio_sources (title, artist, stream_url, active) values
       ('Switched Off', 'Nobody', 'https://audio.test/off.mp3', false),
       ('Night Tram', 'The Conductors', 'https://audio.test/tram.mp3', true),
       ('Later', 'Someone', 'https://audio.test/later.mp3', true) returning id`,
  );
  ids.off = tracks[0].id;
  ids.tram = tracks[1].id;
  ids.later = tracks[2].id;
  // The inactive track is inserted first and carries the highest weight, 100. Neither position nor
  // weight alone would lead to Night Tram, which the compile test expects.
  await backend.sql(
    "insert into space_audio (space_id, audio_id, weight) values ($1, $2, 100), ($1, $3, 50), ($1, $4, 10)",
    [ids.lantern, ids.off, ids.tram, ids.later],
  );
  // A place without a slug, realm, station, scenes, tracks or any image.
  ids.bare = await one("insert into spaces (title) values ('Bare Room') returning id");
  // Empty texts instead of nulls: both must count as having no image, so this place and the bare
  // one share a test.
  ids.blank = await one("insert into spaces (title, slug, cover_url, image_url) values ('Blank Wall', 'blank', '', '') returning id");
});

afterAll(async () => {
  // The backend is undefined when starting it failed, and this hook still runs then. The optional
  // call keeps the startup error from being joined by a second one.
  await backend?.stop();
});

beforeEach(() => {
  // Seeding and earlier tests share this log, and the tests count its entries from zero. It is
  // emptied in place, so the backend goes on writing to the same array.
  backend.requests.length = 0;
});

interface Read {
  path: string;
  params: Record<string, string>;
  accept?: string;
}

/**
 * Reduces the log to what the tests compare. The accept header is kept because it is what
 * separates a single-row read from a list read. A parameter sent twice would show only its last
 * value.
 */
function reads(): Read[] {
  return backend.requests.map((r) => ({ path: r.path, params: Object.fromEntries(r.query), accept: r.headers.accept }));
}

/**
 * The accept header sent by the client's `single()`. It asks for one object instead of an array,
 * and the backend answers with an error unless exactly one row matches.
 */
const SINGLE = "application/vnd.pgrst.object+json";

async function compiled(context: CompilerContext) {
  return new WorldCompiler().compile(await new DefaultAssetResolver({ defaultCoverUrl: DEFAULT_COVER }).resolve(context));
}

describe("SupabaseWorldRepository.loadSpace", () => {
  it("loads a place by slug, then its realm, scenes, tracks and station, one read each", async () => {
    const context = await new SupabaseWorldRepository(client).loadSpace("lantern");

    // The four reads after the place go out together, so they arrive in any order.
    const [place, ...rest] = reads();
    // The place must come first, since the ids that the other four reads filter on are taken from
    // its row.
    expect(place).toEqual({ path: "/rest/v1/spaces", params: { select: "*", slug: "eq.lantern" }, accept: SINGLE });
    // Sorting by path makes the comparison independent of arrival order. The two list reads must
    // not carry the single-object header, or a place with two scenes would fail to load them. The
    // client strips the spaces from the column list, hence `audio_id,weight`.
    expect(rest.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: "/rest/v1/mindscapes", params: { select: "*", id: `eq.${ids.realm}` }, accept: SINGLE },
      { path: "/rest/v1/radio_stations", params: { select: "*", id: `eq.${ids.station}` }, accept: SINGLE },
      { path: "/rest/v1/space_audio", params: { select: "audio_id,weight,audio_sources(*)", space_id: `eq.${ids.lantern}` }, accept: expect.not.stringContaining("pgrst.object") },
      { path: "/rest/v1/space_scenes", params: { select: "*", space_id: `eq.${ids.lantern}`, order: "sort_order.asc" }, accept: expect.not.stringContaining("pgrst.object") },
    ]);

    // Inactive rows are loaded like any other, with all their columns.
    expect(context.space).toMatchObject({ id: ids.lantern, slug: "lantern", active: false, hide_description: false, video_url: null });
    expect(context.sigil).toMatchObject({ id: ids.realm, name: "Liminal", active: false, sort_order: 0 });
    expect(context.radioStation).toMatchObject({ id: ids.station, name: "Night Radio", active: false, mood_tags: [] });
    expect(context.scenes.map((scene) => scene.media_url)).toEqual([
      "https://img.test/lantern-scene-1.jpg",
      "https://img.test/lantern-scene-2.mp4",
    ]);
    // Both sides are sorted because the link read asks for no order.
    expect(context.audioTracks.map((track) => track.id).sort()).toEqual([ids.off, ids.tram, ids.later].sort());
    // Neither value was given when seeding, so they are column defaults. Seeing them shows that
    // the embedded track comes with all its columns, not just the ones inserted.
    expect(context.audioTracks[0]).toMatchObject({ warmth: 50, loop: true });
    // The repository leaves this empty; the asset resolver runs on the context afterwards.
    expect(context.resolvedAssets).toEqual({});
  });

  it("loads a place without a slug by its row id after the slug read found nothing", async () => {
    const context = await new SupabaseWorldRepository(client).loadSpace(ids.bare);
    // Each read filters on one of these columns, so the first one present is the value it asked
    // for.
    const asked = reads().map((read) => [read.path, read.params.slug ?? read.params.id ?? read.params.space_id]);
    expect(asked.slice(0, 2)).toEqual([
      ["/rest/v1/spaces", `eq.${ids.bare}`],
      ["/rest/v1/spaces", `eq.${ids.bare}`],
    ]);
    // Only two reads follow the place: with no realm id and no station id, those reads are skipped
    // instead of being sent with an empty filter.
    expect(asked.slice(2).sort()).toEqual([
      ["/rest/v1/space_audio", `eq.${ids.bare}`],
      ["/rest/v1/space_scenes", `eq.${ids.bare}`],
    ]);
    // The two place reads look alike above because slug and id are compared by value only. This
    // shows that the second one really filters on `id`.
    expect(reads()[1].params).toEqual({ select: "*", id: `eq.${ids.bare}` });
    expect(context).toMatchObject({ space: { id: ids.bare, title: "Bare Room" }, sigil: null, scenes: [], audioTracks: [], radioStation: null });
  });

  it.each([
    ["a slug no place has", "nowhere-9"],
    ["a row id no place has", "00000000-0000-4000-8000-000000000000"],
  ])("fails for %s with the slug read's message, after trying slug and id", async (_name, id) => {
    const repository = new SupabaseWorldRepository(client);
    // The exact message matters: when both lookups fail, the slug read's reason is reported,
    // whatever the id read answered.
    await expect(repository.loadSpace(id)).rejects.toThrow(new Error(`Failed to load space ${id}: ${NO_ROW}`));
    expect(reads().map((read) => read.path)).toEqual(["/rest/v1/spaces", "/rest/v1/spaces"]);
  });

  it("serves a second load within five minutes from a separate copy, without a request", async () => {
    // The clock moves only when the test moves it, so the entry is stored with a load time of
    // exactly 1,000,000.
    let now = 1_000_000;
    const repository = new SupabaseWorldRepository(client, { now: () => now });
    const first = await repository.loadSpace("lantern");
    const readsOfFirst = backend.requests.length;

    // The clock now reads 1,299,999, an age of 299,999 ms, which is the last millisecond the entry
    // still serves.
    now += WORLD_CACHE_TTL_MS - 1;
    // One edit is inside a nested object and the other empties an array, so a shallow copy would
    // let both through to the cache.
    first.space.title = "Changed by the caller";
    first.audioTracks.length = 0;
    const second = await repository.loadSpace("lantern");
    expect(backend.requests).toHaveLength(readsOfFirst);
    expect(second).not.toBe(first);
    expect(second.space.title).toBe("Lantern Platform");
    expect(second.audioTracks).toHaveLength(3);

    // The copy handed out now is separate from the cache as well.
    second.scenes[0].media_url = "https://elsewhere.test/";
    const third = await repository.loadSpace("lantern");
    // The scenes are taken from the third copy itself because the second's were just edited.
    // Everything else must be equal, and the scene is checked on its own below.
    expect(third).toStrictEqual({ ...second, scenes: third.scenes });
    expect(third.scenes[0].media_url).toBe("https://img.test/lantern-scene-1.jpg");
    expect(backend.requests).toHaveLength(readsOfFirst);

    // At 1,300,000 the age equals the limit of 300,000 ms. The check is a strict less-than, so the
    // entry has expired and all five reads go out again.
    now += 1;
    await repository.loadSpace("lantern");
    expect(backend.requests).toHaveLength(readsOfFirst * 2);
  });

  it("loads the place when its realm, scenes, tracks and station cannot be read", async () => {
    // The place itself stays readable, so only the linked reads fail and the load has to go on
    // without them.
    await backend.sql("revoke select on mindscapes, space_scenes, space_audio, radio_stations from anon");
    try {
      const context = await new SupabaseWorldRepository(client).loadSpace("lantern");
      expect(backend.requests.map((r) => r.status)).toEqual([200, 401, 401, 401, 401]);
      expect(context).toMatchObject({ space: { id: ids.lantern }, sigil: null, scenes: [], audioTracks: [], radioStation: null });
      const state = await compiled(context);
      // Without a realm row the compiler uses its placeholder id. Without scenes, and with an
      // empty cover, the image is next in line, whereas the fully loaded place shows its first
      // scene.
      expect(state).toMatchObject({ placeId: "lantern", realmId: "unknown-realm", coverUrl: "https://img.test/lantern-image.jpg" });
    } finally {
      // The backend is shared by the whole file, so the rights must come back even when an
      // assertion above fails, or later tests would lose these tables.
      await backend.sql("grant select on mindscapes, space_scenes, space_audio, radio_stations to anon");
    }
  });
});

describe("SupabaseWorldRepository with the asset resolver and compiler", () => {
  it("compiles the loaded place: empty cover skipped for the first scene, first playable active track, station as ambient", async () => {
    const state = await compiled(await new SupabaseWorldRepository(client).loadSpace("lantern"));
    expect(state).toMatchObject({
      placeId: "lantern",
      placeTitle: "Lantern Platform",
      realmId: "liminal",
      realmName: "Liminal",
      coverUrl: "https://img.test/lantern-scene-1.jpg",
      atmosphereId: "storm",
      shaderParams: { brightness: 0.6, saturation: 0.7, rainIntensity: 1.0, lightPulse: 1.0 },
    });
    expect(state.audio.music).toMatchObject({ streamUrl: "https://audio.test/tram.mp3", title: "Night Tram", artist: "The Conductors" });
    // The backend's station becomes the ambient stream, next to the music track and not in place
    // of it.
    expect(state.audio.ambient).toMatchObject({ streamUrl: "https://radio.test/night.mp3", volume: 0.5 });
    expect(state.audio.weather.streamUrl).toBeNull();
  });

  // The table is built before the seeding hook has run, when `ids.bare` is still undefined. The
  // function puts off reading it until the test runs.
  it.each([
    ["a place whose cover and image are empty texts", "blank"],
    ["a place without any image", () => ids.bare],
  ])("gives %s the default cover and no streams", async (_name, id) => {
    const state = await compiled(await new SupabaseWorldRepository(client).loadSpace(typeof id === "string" ? id : id()));
    expect(state.coverUrl).toBe(DEFAULT_COVER);
    expect(state.audio.music).toMatchObject({ streamUrl: null, title: null, artist: null });
    expect(state.audio.ambient.streamUrl).toBeNull();
  });
});

describe("SupabaseWorldRepository with the built-in catalogue behind it", () => {
  // `liminal-2` exists only here, while `lantern` is also in the backend under another title, so
  // the title tells which source answered.
  const catalogue: WorldCatalogue = {
    realms: [{ id: "liminal", name: "Liminal (built in)" }],
    places: [
      { id: "liminal-2", title: "The Quiet Stairwell", realmId: "liminal", coverUrl: "https://img.test/liminal-2.jpg", stationIds: ["space"] },
      { id: "lantern", title: "Built-in Lantern", realmId: "liminal", stationIds: ["space"] },
    ],
    stations: [{ id: "space", name: "Space", streamUrl: "https://radio.test/space.mp3" }],
  };

  it("builds a place the backend has no row for from the catalogue, playing its station as music", async () => {
    const state = await compiled(await new SupabaseWorldRepository(client, { catalogue }).loadSpace("liminal-2"));
    // Both lookups are tried before the catalogue. No linked reads follow, because the catalogue
    // builds the whole context by itself.
    expect(reads().map((read) => read.path)).toEqual(["/rest/v1/spaces", "/rest/v1/spaces"]);
    expect(state).toMatchObject({ placeId: "liminal-2", realmName: "Liminal (built in)", coverUrl: "https://img.test/liminal-2.jpg" });
    // Here the station arrives as a track, so it plays as music, unlike a backend station, which
    // plays as ambient.
    expect(state.audio.music).toMatchObject({ streamUrl: "https://radio.test/space.mp3", title: "Space" });
  });

  it("prefers the backend's row when it has the place", async () => {
    const state = await compiled(await new SupabaseWorldRepository(client, { catalogue }).loadSpace("lantern"));
    expect(state.placeTitle).toBe("Lantern Platform");
  });

  it("still fails with the backend's message for a place neither knows", async () => {
    // The catalogue's own failure is swallowed and the backend's error is thrown again, so the
    // message is the same as without a catalogue.
    await expect(new SupabaseWorldRepository(client, { catalogue }).loadSpace("nowhere-9")).rejects.toThrow(
      new Error(`Failed to load space nowhere-9: ${NO_ROW}`),
    );
  });
});

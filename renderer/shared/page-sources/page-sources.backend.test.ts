// The page's own backend reads against the seeded stand-in: the real client on the real REST
// protocol, PostgreSQL with the migrations' grants, read as the anonymous role a page starts with.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { ATMOSPHERES, PLACES, REALMS, STATIONS } from "../../../shell/data";
import { startBackend, type Backend } from "../../../test/support/backend";
import { createBackendClientHandle } from "../backend-client";
import { EMPTY_PAGE_CONFIG } from "../page-config";
import { createAudioEngine, type AudioEngineApi } from "./audio-engine";
import { createVisualEngine, type VisualEngineApi } from "./visual-engine";

/**
 * Set once in beforeAll and used by every test below, so spaces and tracks a test adds stay for
 * the tests after it unless it deletes them. The tests that compare whole lists with PLACES
 * therefore have to run before those that leave new spaces behind.
 */
let backend: Backend;
let audio: AudioEngineApi;
let visuals: VisualEngineApi;
/**
 * One string for each error call of the audio engine. The visual engine is given no logger, so its
 * failures do not show up here.
 */
const errors: string[] = [];

/**
 * Runs a statement that must give exactly one row. No row, or more than one, fails here at the
 * expectation and not later as a puzzling undefined id.
 */
async function one<R extends Record<string, unknown>>(query: string, params: unknown[] = []): Promise<R> {
  const rows = await backend.sql<R>(query, params);
  expect(rows).toHaveLength(1);
  return rows[0];
}

/**
 * The shell data's ids are stored as slugs, while the engines' per-space reads take the backend's
 * own id, so a seeded place has to be looked up first.
 */
const spaceIdOf = async (slug: string) => (await one<{ id: string }>("select id from public.spaces where slug = $1", [slug])).id;

/**
 * Placeholders can stand only for values, so the column names are written into the statement
 * itself and must come from literals in the tests. For { title, slug } it reads (title, slug)
 * values ($1, $2). A column left out takes the table's default, whereas one given as null is
 * stored as null.
 */
async function newSpace(columns: Record<string, unknown>): Promise<string> {
  const names = Object.keys(columns);
  const row = await one<{ id: string }>(
    `insert into public.spaces (${names.join(", ")}) values (${names.map((_, k) => `$${k + 1}`).join(", ")}) returning id`,
    Object.values(columns),
  );
  return row.id;
}

/**
 * Adds an audio source and ties it to the space, answering the audio row's id, which is the id the
 * engine's tracks carry. Warmth is set to 80 and the other mood columns are left out, so a test
 * can tell a stored mood value from a default one.
 */
async function link(spaceId: string, title: string, options: { active?: boolean; weight?: number; type?: string; artist?: string | null } = {}): Promise<string> {
  // An artist left out becomes "Someone", but an explicit null must reach the table as null, hence
  // the check against undefined where the other options use ??. The space id in the stream address
  // keeps equal titles in two spaces apart.
  const audioRow = await one<{ id: string }>(
    "insert into public.audio_sources (title, artist, type, stream_url, active, warmth) values ($1, $2, $3, $4, $5, 80) returning id",
    [title, options.artist === undefined ? "Someone" : options.artist, options.type ?? "song", `http://127.0.0.1:9/${encodeURIComponent(title)}-${spaceId}.mp3`, options.active ?? true],
  );
  // The link needs the audio row's id, so it can only be written second.
  await backend.sql("insert into public.space_audio (space_id, audio_id, weight) values ($1, $2, $3)", [spaceId, audioRow.id, options.weight ?? 100]);
  return audioRow.id;
}

beforeAll(async () => {
  // Replaced before the handle exists, so that a client built later finds this class as the global
  // WebSocket.
  vi.stubGlobal("WebSocket", WebSocket);
  backend = await startBackend({ seed: true });
  // Everything but the address and the anonymous key stays as in the empty config. Both engines
  // load their client through this one handle.
  const handle = createBackendClientHandle(async () => ({ ...EMPTY_PAGE_CONFIG, supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }));
  // The logged parts are joined with a space into one line, which is what the patterns starting
  // with [AudioEngine] are matched against.
  audio = createAudioEngine({ backend: () => handle.load(), log: { error: (...parts: unknown[]) => void errors.push(parts.map(String).join(" ")) } });
  visuals = createVisualEngine(() => handle.load());
});

afterAll(async () => {
  // If the backend failed to start, the variable is still undefined; the ?. lets the next line
  // restore the globals all the same.
  await backend?.stop();
  vi.unstubAllGlobals();
});

beforeEach(() => {
  // Emptied in place, because the logger keeps pushing to this same array. Tests that expect an
  // exact list of errors, or none, rely on it.
  errors.length = 0;
});

describe("page-sources realms, spaces and atmospheres", () => {
  it("reads the active realms in sort order, with the defaults for empty columns", async () => {
    // With the second realm hidden, the third one moves up to index 1 of the answer, where its
    // nulled columns are checked for their defaults.
    await backend.sql("update public.mindscapes set active = false where slug = $1", [REALMS[1].id]);
    await backend.sql("update public.mindscapes set color = null, description = null, family = null where slug = $1", [REALMS[2].id]);
    try {
      const realms = await audio.fetchMindscapes();
      expect(realms.map((realm) => realm.slug)).toEqual(REALMS.filter((_, k) => k !== 1).map((realm) => realm.id));
      expect(realms[0]).toMatchObject({ name: REALMS[0].name, color: REALMS[0].color, family: REALMS[0].family, posX: REALMS[0].posX, posY: REALMS[0].posY, isLocked: false, iconUrl: "" });
      // The id is the backend's 36-character UUID, not the slug that the shell data calls id.
      expect(realms[0].id).toMatch(/^[0-9a-f-]{36}$/);
      expect(realms[1]).toMatchObject({ slug: REALMS[2].id, color: "#888", description: "", family: "presence" });
    } finally {
      await backend.sql("update public.mindscapes set active = true where slug = $1", [REALMS[1].id]);
    }
  });

  // A realm of null in the table means no filter is expected. The third case fixes the rule that
  // an unknown slug widens the read to all active spaces and does not empty it.
  it.each([
    { name: "no realm: every active space", slug: undefined, realm: null },
    { name: "a realm's slug: only its spaces", slug: "melancholy", realm: "melancholy" },
    { name: "a slug that no realm has: every active space", slug: "no-such-realm", realm: null },
  ])("reads spaces with $name, in sort order with the realm's slug", async ({ slug, realm }) => {
    const spaces = await audio.fetchSpaces(slug);
    const expected = PLACES.filter((place) => realm === null || place.realmId === realm);
    expect(spaces.map((space) => space.slug)).toEqual(expected.map((place) => place.id));
    expect(spaces.map((space) => space.mindscapeSlug)).toEqual(expected.map((place) => place.realmId));
    // Each of the three lists has to hold a radio space: without one, find gives undefined and the
    // match on the station id fails.
    const withStation = spaces.find((space) => space.audioMode === "radio");
    expect(withStation?.radioStationId).toMatch(/^[0-9a-f-]{36}$/);
  });

  // The console writes every realm and place with sort order 0: edits must not reorder them.
  it("keeps realms and spaces of equal sort order in creation order after edits", async () => {
    const realms: string[] = [];
    // The inserts are awaited one by one, since their order is the creation order that the test
    // expects back.
    for (const name of ["Tie A", "Tie B", "Tie C"]) {
      // The slug is derived in SQL: "Tie A" becomes "tie-a", the slug that the spaces are read by
      // below.
      realms.push((await one<{ id: string }>("insert into public.mindscapes (name, slug, sort_order) values ($1, lower(replace($1, ' ', '-')), 0) returning id", [name])).id);
    }
    const spaces: string[] = [];
    // All three belong to the first realm, so reading that realm gives exactly these spaces and
    // needs no filter.
    for (const title of ["Tie One", "Tie Two", "Tie Three"]) spaces.push(await newSpace({ title, slug: title.toLowerCase().replace(" ", "-"), sort_order: 0, mindscape_id: realms[0] }));
    try {
      // PostgreSQL writes a new version of a row on update, so a read sorted by sort order alone
      // may give equal rows in another order afterwards. Editing the first, the second and the
      // first again, with a check after each, shows that the tie is settled by something an edit
      // leaves alone.
      for (const index of [0, 1, 0]) {
        // Without coalesce a null description would stay null, as null joined with text is null in
        // SQL.
        await backend.sql("update public.mindscapes set description = coalesce(description, '') || '.' where id = $1", [realms[index]]);
        await backend.sql("update public.spaces set description = coalesce(description, '') || '.' where id = $1", [spaces[index]]);
        // The seeded realms are in the answer too, so it is cut down to the three new ones; the
        // comparison still checks their order.
        expect((await audio.fetchMindscapes()).map((realm) => realm.id).filter((id) => realms.includes(id))).toEqual(realms);
        expect((await audio.fetchSpaces("tie-a")).map((space) => space.id)).toEqual(spaces);
      }
    } finally {
      // Spaces go first, so that none is left pointing at a deleted realm.
      await backend.sql("delete from public.spaces where id = any($1)", [spaces]);
      await backend.sql("delete from public.mindscapes where id = any($1)", [realms]);
    }
  });

  it("leaves out inactive spaces", async () => {
    const hidden = PLACES[0].id;
    await backend.sql("update public.spaces set active = false where slug = $1", [hidden]);
    try {
      expect((await audio.fetchSpaces()).map((space) => space.slug)).not.toContain(hidden);
    } finally {
      // Later tests look this place up or count on the full list, so it has to be active again
      // even when the expectation fails.
      await backend.sql("update public.spaces set active = true where slug = $1", [hidden]);
    }
  });

  it("reads the active atmospheres keyed by their slug, with neutral shader values", async () => {
    const atmospheres = await audio.fetchAtmospheres();
    // Both sides are sorted, so this checks which atmospheres come back and says nothing about
    // their order.
    expect(atmospheres.map((atmosphere) => atmosphere.slug).sort()).toEqual(ATMOSPHERES.map((atmosphere) => atmosphere.id).sort());
    const rain = atmospheres.find((atmosphere) => atmosphere.slug === "rain");
    // Unlike realms and spaces, an atmosphere has its slug as its id as well.
    expect(rain).toMatchObject({ id: "rain", rain: true, fog: false, audioVolume: 0, imageFilter: {}, shaderParams: { tintColor: "#ffffff", tintOpacity: 0, brightness: 1, saturation: 1, noiseLevel: 0 } });
  });

  it("logs a refused read and answers an empty list", async () => {
    // Taking the grant from the role the page reads as makes PostgreSQL refuse this one table
    // while the backend goes on answering.
    await backend.sql("revoke select on public.spaces from anon");
    try {
      expect(await audio.fetchSpaces()).toEqual([]);
      expect(errors).toEqual([expect.stringMatching(/^\[AudioEngine\] Failed to fetch spaces: permission denied/)]);
    } finally {
      // Grants outlive the test; left revoked, this one would make the later reads of spaces fail.
      await backend.sql("grant select on public.spaces to anon");
    }
  });
});

describe("page-sources tracks of a space", () => {
  it("answers a radio space's station as one radio track, and nothing for a space without one", async () => {
    // Any seeded place with a station will do, so the test does not depend on a particular name.
    const place = PLACES.find((entry) => entry.stationIds.length > 0);
    const stationName = STATIONS.find((entry) => entry.id === place?.stationIds[0])?.name;
    const spaceId = await spaceIdOf(place?.id as string);
    const expected = { title: stationName, artist: "Radio", type: "radio", provider: "stream", coverUrl: null, mood: { warmth: 50, darkness: 50, nostalgia: 50, hope: 50, focus: 50, energy: 50 } };
    expect(await audio.fetchRadioForSpace(spaceId)).toMatchObject(expected);
    // The track read of a radio space gives the same station, wrapped in a list of one.
    expect(await audio.fetchTracksForSpace(spaceId)).toEqual([expect.objectContaining(expected)]);
    const bare = await newSpace({ title: "No station", slug: "no-station" });
    expect(await audio.fetchRadioForSpace(bare)).toBeNull();
    expect(await audio.fetchTracksForSpace(bare)).toEqual([]);
    expect(await audio.fetchRadioForSpace("not-a-backend-id")).toBeNull();
    // A space without a station and a malformed id are ordinary answers, not failures: after all
    // five reads nothing may have been logged.
    expect(errors).toEqual([]);
  });

  it("answers a curated space's active tracks, shuffled, with Unknown for a missing artist", async () => {
    const spaceId = await newSpace({ title: "Curated", slug: "curated", audio_mode: "curated" });
    const kept = [await link(spaceId, "One"), await link(spaceId, "Two", { artist: null }), await link(spaceId, "Three", { type: "ambient" })];
    await link(spaceId, "Retired", { active: false });
    // Cleared right before the read, so that the requests looked at below are those of this one
    // call.
    backend.requests.length = 0;
    const tracks = await audio.fetchTracksForSpace(spaceId);
    // The shuffle may give another order on each run, so the ids are compared sorted.
    expect(tracks.map((track) => track.id).sort()).toEqual([...kept].sort());
    // Warmth 80 comes from the row that link wrote; darkness was left out there and reads as 50.
    expect(tracks.find((track) => track.title === "Two")).toMatchObject({ artist: "Unknown", type: "song", provider: "custom", mood: { warmth: 80, darkness: 50 } });
    // The links are read with their track embedded under the name the page's reads share.
    const linkReads = backend.requests.filter((request) => request.path === "/rest/v1/space_audio");
    // The expected list has one entry, so links and tracks must come in a single request, narrowed
    // to the space by the REST filter eq.
    expect(linkReads.map((request) => [request.query.get("select"), request.query.get("space_id")])).toEqual([["weight,audio:audio_sources(*)", `eq.${spaceId}`]]);
  });

  it("filters by type when a track has it, and keeps them all when none has", async () => {
    const spaceId = await newSpace({ title: "Typed", slug: "typed", audio_mode: "curated" });
    await link(spaceId, "Song");
    const ambient = await link(spaceId, "Rain bed", { type: "ambient" });
    expect((await audio.fetchTracksForSpace(spaceId, "ambient")).map((track) => track.id)).toEqual([ambient]);
    // No track is a podcast, so the type is ignored and both tracks come back, where "ambient"
    // above left one.
    expect(await audio.fetchTracksForSpace(spaceId, "podcast")).toHaveLength(2);
  });

  it("drops recently played tracks, and answers all of them when every one was played", async () => {
    const spaceId = await newSpace({ title: "Played", slug: "played", audio_mode: "curated" });
    const ids = [await link(spaceId, "A"), await link(spaceId, "B"), await link(spaceId, "C")];
    // Plays are remembered by space and track. With A marked, only B and C are left.
    audio.markPlayed(spaceId, ids[0]);
    expect((await audio.fetchTracksForSpace(spaceId)).map((track) => track.id).sort()).toEqual([ids[1], ids[2]].sort());
    // Now all three are marked, and dropping them would leave nothing to play, so the whole list
    // is expected again.
    for (const id of ids) audio.markPlayed(spaceId, id);
    expect((await audio.fetchTracksForSpace(spaceId)).map((track) => track.id).sort()).toEqual([...ids].sort());
  });

  // The two cases fail for different reasons: the first has the right mode but no active track,
  // the second an active track but no mode to choose it by.
  it.each([
    { name: "a curated space whose tracks are all inactive", mode: "curated", active: false },
    { name: "a space without an audio mode", mode: null, active: true },
  ])("answers nothing for $name", async ({ mode, active }) => {
    const spaceId = await newSpace({ title: `Quiet ${String(mode)} ${active}`, audio_mode: mode });
    await link(spaceId, "Unheard", { active });
    expect(await audio.fetchTracksForSpace(spaceId)).toEqual([]);
  });

  it("logs a refused track read and answers an empty list", async () => {
    const spaceId = await newSpace({ title: "Locked", audio_mode: "curated" });
    await link(spaceId, "Behind glass");
    // Only the link table is refused and the space itself stays readable, so the error has to come
    // from the track read, as its message shows.
    await backend.sql("revoke select on public.space_audio from anon");
    try {
      expect(await audio.fetchTracksForSpace(spaceId)).toEqual([]);
      expect(errors).toEqual([expect.stringMatching(/^\[AudioEngine\] Failed to fetch tracks: permission denied/)]);
    } finally {
      await backend.sql("grant select on public.space_audio to anon");
    }
  });
});

describe("page-sources scene visuals of a space", () => {
  it("answers the space's scenes in sort order", async () => {
    // The cover is there to show that scenes win: if the engine fell back, cover.png would turn up
    // in the answer.
    const spaceId = await newSpace({ title: "Scenes", image_url: "http://127.0.0.1:9/cover.png" });
    // Inserted with sort orders 2, 0 and 1, so that insertion order cannot pass for sort order.
    // The null duration must come through as null; the default length is applied later, by
    // sceneSeconds.
    for (const [url, type, order, duration] of [
      ["http://127.0.0.1:9/late.mp4", "video", 2, 20],
      ["http://127.0.0.1:9/first.png", "image", 0, 5],
      ["http://127.0.0.1:9/middle.png", "image", 1, null],
    ] as const) {
      await backend.sql("insert into public.space_scenes (space_id, media_url, media_type, sort_order, duration) values ($1, $2, $3, $4, $5)", [spaceId, url, type, order, duration]);
    }
    const answered = await visuals.fetchVisualsForSpace(spaceId);
    // The ids are made by the database, so they are left out of the comparison. A scene has one
    // address, which serves as source and thumbnail alike.
    expect(answered.map(({ type, sourceUrl, thumbnailUrl, duration }) => ({ type, sourceUrl, thumbnailUrl, duration }))).toEqual([
      { type: "image", sourceUrl: "http://127.0.0.1:9/first.png", thumbnailUrl: "http://127.0.0.1:9/first.png", duration: 5 },
      { type: "image", sourceUrl: "http://127.0.0.1:9/middle.png", thumbnailUrl: "http://127.0.0.1:9/middle.png", duration: null },
      { type: "video", sourceUrl: "http://127.0.0.1:9/late.mp4", thumbnailUrl: "http://127.0.0.1:9/late.mp4", duration: 20 },
    ]);
  });

  it.each([
    {
      name: "a video cover with an image",
      columns: { cover_type: "video", video_url: "http://127.0.0.1:9/loop.mp4", image_url: "http://127.0.0.1:9/still.png" },
      expected: { type: "video", sourceUrl: "http://127.0.0.1:9/loop.mp4", thumbnailUrl: "http://127.0.0.1:9/still.png", duration: null },
    },
    {
      name: "a video cover without an image",
      columns: { cover_type: "video", video_url: "http://127.0.0.1:9/loop.mp4" },
      expected: { type: "video", sourceUrl: "http://127.0.0.1:9/loop.mp4", thumbnailUrl: "http://127.0.0.1:9/loop.mp4", duration: null },
    },
    {
      name: "an image cover",
      columns: { image_url: "http://127.0.0.1:9/still.png" },
      expected: { type: "image", sourceUrl: "http://127.0.0.1:9/still.png", thumbnailUrl: "http://127.0.0.1:9/still.png", duration: null },
    },
  ])("falls back to the space's own cover for a space without scenes: $name", async ({ columns, expected }) => {
    const spaceId = await newSpace({ title: "Legacy", ...columns });
    // The fallback takes the video as source before the image, and the image as thumbnail before
    // the source. With loop.mp4 alone, both are therefore loop.mp4. The id is built from the
    // space's id, as there is no scene row to take one from.
    expect(await visuals.fetchVisualsForSpace(spaceId)).toEqual([{ id: `${spaceId}-legacy`, ...expected }]);
  });

  // The ids are given as functions because this table is built while tests are collected, before
  // beforeAll has started the backend. The second case passes a slug where a backend id belongs,
  // and the engine answers the failed read with an empty list.
  it.each([
    ["a space with no media", async () => newSpace({ title: "Bare" })],
    ["an id that is not a backend id", async () => PLACES[0].id],
  ])("answers no visuals for %s", async (_name, id) => {
    expect(await visuals.fetchVisualsForSpace(await id())).toEqual([]);
  });
});

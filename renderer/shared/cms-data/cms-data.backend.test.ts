// The content data layer against the backend stand-in: the real client on the real REST protocol,
// PostgreSQL with the migrations' grants, row-level security and the place-save function.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { startBackend, type Backend } from "../../../test/support/backend";
import { backendClient, createBackendClientHandle } from "../backend-client";
import { EMPTY_PAGE_CONFIG } from "../page-config";
import { cmsData, cmsSupabase } from "./index";
import { CMS_ERROR_CODES, createCmsData, type CmsData } from "./cms-data";
import { FALLBACK_RADIO_STATIONS } from "./fallback-stations";
import type { PlaceForm, SceneDraft, Sigil, Space } from "./types";

/**
 * The first account is created with the admin flag, the second without it. ADMIN.email is also the
 * default list that layerFor hands to a layer, so a test that wants another name on the page's
 * list must pass its own.
 */
const ADMIN = { email: "admin@example.test", password: "admin-secret" };
const EDITOR = { email: "editor@example.test", password: "editor-secret" };
/**
 * These are the tables that snapshot() digests. A content table left out of this list could change
 * without failing a test that claims nothing was written. The names go straight into the SQL text,
 * so they must stay fixed literals.
 */
const CONTENT_TABLES = ["mindscapes", "spaces", "space_scenes", "space_audio", "audio_sources", "radio_stations"] as const;

/**
 * One database serves the whole file and rows are not cleaned up between tests. Names and titles
 * that make a slug must therefore differ from test to test, or a create fails on the slug index
 * with 23505.
 */
let backend: Backend;
/**
 * Shared by the layers that layerFor builds. One warn call gives one entry, its parts turned to
 * strings and joined by spaces, which is why tests can match a whole message with a single
 * pattern.
 */
const warnings: string[] = [];

/** A layer on its own page client, as a console page would hold it, signed in when given a user. */
async function layerFor(user: { email: string; password: string } | null, adminEmails: string[] = [ADMIN.email]): Promise<CmsData> {
  // The handle gets a function, not a finished configuration, so backend.url and the key are read
  // when the client is loaded. Each call makes a new handle, which lets the admin, editor and
  // signed-out sessions exist side by side.
  const handle = createBackendClientHandle(async () => ({ ...EMPTY_PAGE_CONFIG, supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }));
  const layer = createCmsData({ backend: handle, adminEmails: () => adminEmails, warn: (...parts) => warnings.push(parts.map(String).join(" ")) });
  // A failed sign-in comes back as a value and does not throw. Without the check on the error, a
  // layer meant to be signed in would go on as signed out and later tests would fail for a
  // misleading reason.
  if (user) {
    const { error } = await layer.signInWithEmail(user.email, user.password);
    expect(error).toBeNull();
  }
  return layer;
}

/**
 * Three identities for the whole file: admin writes, editor is signed in without the admin flag,
 * signedOut has no session. Tests must leave these sessions as they are; the sign-out test builds
 * a layer of its own for that reason.
 */
let admin: CmsData;
let editor: CmsData;
let signedOut: CmsData;

beforeAll(async () => {
  // Stubbed before a layer loads its client, so that a client looking for a global WebSocket under
  // Node finds the one from ws. afterAll takes the stub away again.
  vi.stubGlobal("WebSocket", WebSocket);
  // The order matters: the layers need the backend's address, and the sign-ins need the accounts.
  // Tests also lean on the seed, for example on the sigils "melancholy" and "stillness" and on at
  // least ten active radio stations.
  backend = await startBackend({ seed: true });
  await backend.createUser({ ...ADMIN, admin: true });
  await backend.createUser({ ...EDITOR });
  admin = await layerFor(ADMIN);
  // The page's list names the editor too: that decides what the console shows, never what it may write.
  editor = await layerFor(EDITOR, [ADMIN.email, EDITOR.email]);
  signedOut = await layerFor(null);
});

afterAll(async () => {
  // Refresh timers are stopped while the backend still runs, so none fires against a stopped one.
  // The optional chaining covers a beforeAll that failed halfway, when a layer or the backend may
  // still be undefined and the cleanup should not hide the first error.
  for (const layer of [admin, editor, signedOut]) (await layer?.cmsSupabase.load())?.auth.stopAutoRefresh();
  await backend?.stop();
  vi.unstubAllGlobals();
});

beforeEach(() => {
  // Emptied in place, since the warn callbacks push into this same array. Tests can then compare
  // the entire list and not just look for an entry.
  warnings.length = 0;
});

afterEach(() => {
  // The request log would otherwise carry over into the next test. Tests that assert on an empty
  // log clear it once more right before the call they watch, because their own preparation may
  // have sent requests.
  backend.requests.length = 0;
});

/** Every content row, as the superuser reads it past row-level security. */
async function snapshot(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const table of CONTENT_TABLES) {
    // The digest is the row count, a colon and an MD5 over the full text of the rows, so a change
    // in one column shows. Ordering by id is needed because an update can move a row physically
    // without changing the content of the others. An empty table has nothing to aggregate, and
    // coalesce turns that null into an empty string, giving "0:".
    const [row] = await backend.sql<{ digest: string }>(`select count(*) || ':' || coalesce(md5(string_agg(t::text, ',' order by t.id)), '') as digest from public.${table} t`);
    out[table] = row.digest;
  }
  return out;
}

/**
 * For queries that must match exactly one row: none or several fail the test here, not later on an
 * undefined value. Callers therefore filter by a unique value, insert one row or use a limit.
 */
async function one<R extends Record<string, unknown>>(query: string, params: unknown[] = []): Promise<R> {
  const rows = await backend.sql<R>(query, params);
  expect(rows).toHaveLength(1);
  return rows[0];
}

/**
 * The seed's ids are looked up by slug at run time, so tests do not depend on particular id
 * values.
 */
const seedSigilId = async (slug = "melancholy") => (await one<{ id: string }>("select id from public.mindscapes where slug = $1", [slug])).id;

/**
 * Inserted with direct SQL, past the layer and row-level security, so a test can prepare a track
 * without relying on createAudioTrack. Columns other than the two given take the table's defaults.
 */
async function newTrack(stream_url: string, title = "Track"): Promise<string> {
  return (await one<{ id: string }>("insert into public.audio_sources (title, stream_url) values ($1, $2) returning id", [title, stream_url])).id;
}

/**
 * A well-formed UUID that no row has. PostgreSQL accepts it as an id, so the outcome is "no such
 * row" or, in a link, a foreign key error, and not a complaint about the id's syntax.
 */
const MISSING_ID = "00000000-0000-4000-8000-000000000000";

/**
 * The smallest valid form, with overrides spread last so that they win. Empty strings stand for
 * "nothing chosen": a place created from the defaults is stored with null for its sigil, station,
 * description and audio mode.
 */
function placeForm(over: Partial<PlaceForm> = {}): PlaceForm {
  return { title: "Kyoto Rain", description: "", slug: "", mindscape_id: "", audio_mode: "none", selected_audio_ids: [], radio_station_id: "", ...over };
}
/**
 * The name ends up in the address, so a test can tell from media_url alone which scenes were
 * stored and in what order.
 */
const image = (name: string): SceneDraft => ({ media_url: `https://media.example/${name}.jpg`, media_type: "image" });

describe("the layer's backend client", () => {
  it("is the page's own backend client under both names", () => {
    // toBe compares identity, not shape. A second client with equal settings would hold its own
    // session, and the page and the layer could then disagree about who is signed in.
    expect(cmsSupabase).toBe(backendClient);
    expect(cmsData.cmsSupabase).toBe(backendClient);
  });

  it("signs in, reads the user and signs out on this device without raising", async () => {
    const layer = await layerFor(null);
    // A wrong password must resolve with an error for the form to show. If signInWithEmail
    // rejected instead, this await would throw and fail the test.
    const wrong = await layer.signInWithEmail(EDITOR.email, "not-the-password");
    expect(wrong.error?.message).toBeTruthy();
    expect(await layer.getCurrentUser()).toBeNull();

    expect((await layer.signInWithEmail(EDITOR.email, EDITOR.password)).error).toBeNull();
    expect((await layer.getCurrentUser())?.email).toBe(EDITOR.email);
    expect((await layer.signOut()).error).toBeNull();
    expect(await layer.getCurrentUser()).toBeNull();
    // The scope sent to the auth service decides how far a sign-out reaches. "local" ends this
    // session alone, while "global" would revoke the account's other sessions, and the shared
    // editor layer uses the same account.
    expect(backend.requests.some((r) => r.path === "/auth/v1/logout" && r.query.get("scope") === "local")).toBe(true);
    // The editor's other session, the one the tests write with, is still signed in.
    expect((await editor.getCurrentUser())?.email).toBe(EDITOR.email);
  });

  it("raises a clear error for writes and reads without a configured backend, and still offers the built-in stations", async () => {
    // A handle that loads null is a page without backend settings. The methods answer that in
    // different ways: sigil reads and writes reject, sign-in returns the error, getCurrentUser
    // gives null and the station list falls back to the built-in one.
    const layer = createCmsData({ backend: { load: async () => null, current: () => null }, adminEmails: () => [], warn: () => undefined });
    await expect(layer.fetchSigils()).rejects.toMatchObject({ code: CMS_ERROR_CODES.noBackend, message: "The backend is not configured for this page." });
    await expect(layer.createSigil({ name: "X", description: "", symbol_url: "", color: "", family: "presence" })).rejects.toMatchObject({ code: CMS_ERROR_CODES.noBackend });
    expect(await layer.fetchRadioStations()).toEqual(FALLBACK_RADIO_STATIONS);
    expect(await layer.getCurrentUser()).toBeNull();
    expect((await layer.signInWithEmail("a@b.test", "x")).error?.message).toBe("The backend is not configured for this page.");
  });
});

describe("reads", () => {
  it("lists sigils and places in sort order, places of one sigil on request", async () => {
    const sigils = await signedOut.fetchSigils();
    // The expected order is sorted from a copy, because sort works in place and would otherwise
    // reorder the array being compared.
    expect(sigils.map((s) => s.sort_order)).toEqual([...sigils.map((s) => s.sort_order)].sort((a, b) => a - b));
    const seeded = await backend.sql<{ slug: string }>("select slug from public.mindscapes order by sort_order, id");
    expect(sigils.map((s) => s.slug)).toEqual(seeded.map((s) => s.slug));

    const spaces = await signedOut.fetchSpaces();
    // With a single place, neither the order check nor the narrowing by sigil below would prove
    // anything.
    expect(spaces.length).toBeGreaterThan(1);
    expect(spaces.map((s) => s.sort_order)).toEqual([...spaces.map((s) => s.sort_order)].sort((a, b) => a - b));

    const realm = await seedSigilId();
    const own = await signedOut.fetchSpaces(realm);
    // Both bounds are needed: an empty answer would pass the every() check below, and a filter
    // that was ignored would return as many places as the full list.
    expect(own.length).toBeGreaterThan(0);
    expect(own.length).toBeLessThan(spaces.length);
    expect(own.every((s) => s.mindscape_id === realm)).toBe(true);
    // The narrowed list must keep the relative order of the full one, so a page shows a sigil's
    // places in the same sequence either way.
    expect(own.map((s) => s.id)).toEqual(spaces.filter((s) => s.mindscape_id === realm).map((s) => s.id));

    expect((await signedOut.fetchSigil(realm)).slug).toBe("melancholy");
    // PGRST116 is PostgREST's code for a request for a single object that did not match exactly
    // one row. A missing sigil therefore rejects and does not come back as null.
    await expect(signedOut.fetchSigil(MISSING_ID)).rejects.toMatchObject({ code: "PGRST116" });
  });

  // Every row the console writes has sort order 0: without a tie-break the lists follow whatever order
  // the rows lie in, which each update changes.
  it("keeps sigils and places in creation order among equal sort orders, however often they are edited", async () => {
    const sigils: Sigil[] = [];
    // Created one after another on purpose. Creating them in parallel would leave the creation
    // order undefined, and that order is what the test compares against.
    for (const name of ["Order A", "Order B", "Order C"]) sigils.push(await admin.createSigil({ name, description: "", symbol_url: "", color: "", family: "presence" }));
    const places: Space[] = [];
    for (const title of ["Order One", "Order Two", "Order Three"]) places.push(await admin.createSpace(placeForm({ title, mindscape_id: sigils[0].id }), []));
    // Other sigils with sort order 0 exist in the shared database, so the list is cut down to this
    // test's three. The place list needs no such filter, since the first sigil was made here and
    // has just these three places.
    const sigilOrder = async () => (await signedOut.fetchSigils()).map((s) => s.id).filter((id) => sigils.some((s) => s.id === id));
    const placeOrder = async () => (await signedOut.fetchSpaces(sigils[0].id)).map((p) => p.id);
    // Pairs of sigil index and place index. The first sigil and the first place are edited twice,
    // with other rows edited in between, so an order that follows the latest update would show up
    // as a moved row.
    const editOrder: [number, number][] = [[0, 0], [1, 1], [0, 2], [2, 0]];
    for (const [sigil, place] of editOrder) {
      await admin.updateSigil(sigils[sigil].id, { name: `${sigils[sigil].name} edited` });
      await admin.updateSpace(places[place].id, { title: `${places[place].title} edited` });
      // A full save replaces the place with what the form says, so the sigil must be named again;
      // left empty, the place would lose its link and drop out of placeOrder.
      await admin.updateSpaceWithRelations(places[place].id, placeForm({ title: `${places[place].title} saved`, mindscape_id: sigils[0].id }), []);
      expect(await sigilOrder()).toEqual(sigils.map((s) => s.id));
      expect(await placeOrder()).toEqual(places.map((p) => p.id));
    }
  });

  it("lists the active catalogue tracks newest first", async () => {
    const older = await newTrack("https://media.example/older.mp3", "Older");
    const newer = await newTrack("https://media.example/newer.mp3", "Newer");
    const hidden = await newTrack("https://media.example/hidden.mp3", "Hidden");
    // The two inserts come moments apart, so the older track is pushed back an hour to make
    // "newest first" unmistakable.
    await backend.sql("update public.audio_sources set created_at = now() - interval '1 hour' where id = $1", [older]);
    await backend.sql("update public.audio_sources set active = false where id = $1", [hidden]);
    const ids = (await signedOut.fetchAudioCatalog()).map((t) => t.id);
    expect(ids).toContain(older);
    expect(ids.indexOf(newer)).toBeLessThan(ids.indexOf(older));
    expect(ids).not.toContain(hidden);
  });

  it("lists the active stations by name, else the built-in list, with a warning when the table cannot be read", async () => {
    const stations = await signedOut.fetchRadioStations();
    const names = stations.map((s) => s.name);
    expect(names.length).toBeGreaterThan(9);
    // Compared with < and >, that is by character code and not by a locale's rules. localeCompare
    // could order upper and lower case or accents differently from the list under test.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(warnings).toEqual([]);

    // No active station is a normal state, not a failure: the built-in list is offered and no
    // warning is written. The finally block matters because the database is shared, and a later
    // test picks one of these stations for a place.
    await backend.sql("update public.radio_stations set active = false");
    try {
      expect(await signedOut.fetchRadioStations()).toEqual(FALLBACK_RADIO_STATIONS);
      expect(warnings).toEqual([]);
    } finally {
      await backend.sql("update public.radio_stations set active = true");
    }

    // Taken from anon because the signed-out layer reads in that role. The caller still gets the
    // built-in stations, and the cause is visible only in the single warning.
    await backend.sql("revoke select on public.radio_stations from anon");
    try {
      expect(await signedOut.fetchRadioStations()).toEqual(FALLBACK_RADIO_STATIONS);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/^radio_stations not found: permission denied/);
    } finally {
      await backend.sql("grant select on public.radio_stations to anon");
    }
  });
});

describe("sigil writes as an administrator", () => {
  it("creates a sigil with a derived slug, empty texts as null, the symbol as icon, active, sort order 0", async () => {
    // "Night Garden!" becomes "night-garden": lower case, a hyphen for the space, the closing
    // punctuation dropped. The description of two spaces counts as empty and is stored as null.
    const sigil = await admin.createSigil({ name: "Night Garden!", description: "  ", symbol_url: "", color: "", family: "becoming" });
    expect(sigil).toMatchObject({
      name: "Night Garden!", slug: "night-garden", description: null, symbol_url: null, icon_url: null, color: null,
      family: "becoming", active: true, sort_order: 0,
    });
    const withSymbol = await admin.createSigil({ name: "Dawn", description: "First light", symbol_url: "https://media.example/sigils/dawn.png", color: "#F59E0B", family: "presence" });
    expect(withSymbol).toMatchObject({ slug: "dawn", description: "First light", symbol_url: "https://media.example/sigils/dawn.png", icon_url: "https://media.example/sigils/dawn.png", color: "#F59E0B" });
    // A new sigil sorts among the other sort-order-0 rows.
    const listed = await admin.fetchSigils();
    // The new sigil has sort order 0, so it must stand before the first one with sort order 1,
    // wherever it falls among its equals.
    expect(listed.findIndex((s) => s.id === sigil.id)).toBeLessThan(listed.findIndex((s) => s.sort_order === 1));
  });

  // Asked before a new sigil's symbol is sent: a create the slug index would refuse stores no file.
  it("refuses a new sigil's name whose slug another sigil has as the slug index does, and passes a free one and one without a slug", async () => {
    const sigil = { description: "", symbol_url: "", color: "", family: "presence" } as const;
    await admin.createSigil({ ...sigil, name: "North Star" });
    // This name leaves no letters for a slug. Having such a sigil stored gives the "??" case below
    // its meaning: two sigils without a slug may exist together.
    await admin.createSigil({ ...sigil, name: "!!" });
    // The two spaces collapse to one hyphen, so the slug is "north-star" again and the unique
    // index refuses it with 23505. Catching the rejection as a value keeps the backend's message
    // for the comparison below.
    const refusal = await admin.createSigil({ ...sigil, name: "North  Star" }).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ code: "23505" });
    const cases: [string, boolean][] = [
      ["North Star?", true],
      ["south star", false],
      ["??", false],
    ];
    for (const [name, taken] of cases) {
      const answer = await admin.checkSigilSlug(name).then(() => null, (error: unknown) => error);
      // The early check must answer with the same code and message as the real create, so the
      // console can treat both refusals alike. The second argument names the failing case.
      if (taken) expect(answer, name).toMatchObject({ code: "23505", message: (refusal as { message: string }).message });
      else expect(answer, name).toBeNull();
    }
  });

  it("updates the given columns, keeps the slug on rename, writes empty texts as null, and deletes only the one row", async () => {
    const sigil = await admin.createSigil({ name: "Tide", description: "Waves", symbol_url: "https://media.example/t.png", color: "#3B82F6", family: "presence" });
    // A rename leaves the slug at "tide", so whatever refers to the sigil by slug keeps working.
    // Empty texts in an update clear their columns, as they do on create.
    const updated = await admin.updateSigil(sigil.id, { name: "Low Tide", description: "", symbol_url: "", icon_url: "", color: "#10B981", family: "becoming", active: false });
    expect(updated).toMatchObject({ id: sigil.id, name: "Low Tide", slug: "tide", description: null, symbol_url: null, icon_url: null, color: "#10B981", family: "becoming", active: false, sort_order: 0 });

    const place = await admin.createSpace(placeForm({ title: "Tide Pool", mindscape_id: sigil.id }), []);
    const before = await snapshot();
    await admin.deleteSigil(sigil.id);
    expect(await backend.sql("select id from public.mindscapes where id = $1", [sigil.id])).toEqual([]);
    // The backend's rule keeps the sigil's places, unlinked.
    expect((await one<{ mindscape_id: string | null }>("select mindscape_id from public.spaces where id = $1", [place.id])).mindscape_id).toBeNull();
    const after = await snapshot();
    // The count stands before the colon in the digest, so "12:…" gives 12. Exactly one sigil fewer
    // shows that the delete was limited to its id.
    expect(Number(after.mindscapes.split(":")[0])).toBe(Number(before.mindscapes.split(":")[0]) - 1);
  });

  it.each<[string, (layer: CmsData) => Promise<unknown>]>([
    ["updateSigil", (layer) => layer.updateSigil(MISSING_ID, { name: "Ghost" })],
    ["deleteSigil", (layer) => layer.deleteSigil(MISSING_ID)],
    ["updateSpace", (layer) => layer.updateSpace(MISSING_ID, { title: "Ghost" })],
    ["updateSpaceWithRelations", (layer) => layer.updateSpaceWithRelations(MISSING_ID, placeForm({ title: "Ghost" }), [image("ghost")])],
    ["deleteSpace", (layer) => layer.deleteSpace(MISSING_ID)],
    ["deleteScene", (layer) => layer.deleteScene(MISSING_ID)],
    ["removeAudioFromSpace", (layer) => layer.removeAudioFromSpace(MISSING_ID, MISSING_ID)],
  ])("%s of a missing id raises and changes nothing", async (_, call) => {
    const before = await snapshot();
    // An update or delete whose filter matches nothing is no error in SQL. The layer has to turn
    // that into noRowChanged, or the console would report a save that never happened. The snapshot
    // also shows that the "ghost" scene was not left behind.
    await expect(call(admin)).rejects.toMatchObject({ code: CMS_ERROR_CODES.noRowChanged, message: expect.stringMatching(/^No .+ was changed: it does not exist or this account may not change it\.$/) });
    expect(await snapshot()).toEqual(before);
  });
});

describe("place writes as an administrator", () => {
  it("creates a place with three scenes, its links and the derived columns in one save", async () => {
    const sigil = await seedSigilId();
    const [a, b] = [await newTrack("https://media.example/a.mp3"), await newTrack("https://media.example/b.mp3")];
    // Track a is chosen twice, yet one link is expected for it. The three scenes are numbered 0, 1
    // and 2 by their position in the list.
    const place = await admin.createSpace(
      placeForm({ title: "Kyoto Rain", mindscape_id: sigil, audio_mode: "curated", selected_audio_ids: [a, b, a], description: "Wet stones" }),
      [image("one"), { media_url: "https://media.example/two.mp4", media_type: "video" }, image("three")],
    );
    // The cover is derived from the scenes: with several, cover_type is "scene" and image_url is
    // the first scene's address. The cases below add that no scene gives "image" with null, and
    // one video gives "video" with its own address.
    expect(place).toMatchObject({
      title: "Kyoto Rain", slug: "kyoto-rain", description: "Wet stones", mindscape_id: sigil, cover_type: "scene",
      image_url: "https://media.example/one.jpg", audio_mode: "curated", radio_station_id: null, active: true, hide_description: false, sort_order: 0,
    });
    const scenes = await admin.fetchScenes(place.id);
    expect(scenes.map((s) => [s.media_url, s.media_type, s.sort_order])).toEqual([
      ["https://media.example/one.jpg", "image", 0],
      ["https://media.example/two.mp4", "video", 1],
      ["https://media.example/three.jpg", "image", 2],
    ]);
    const links = await backend.sql<{ audio_id: string; weight: number }>("select audio_id, weight from public.space_audio where space_id = $1 order by audio_id", [place.id]);
    // The ids are sorted here because the query orders by audio_id; lower-case UUID text sorts in
    // the same order as the uuid column.
    expect(links).toEqual([a, b].sort().map((audio_id) => ({ audio_id, weight: 100 })));

    const read = await admin.fetchSpace(place.id);
    expect(read.scenes.map((s) => s.sort_order)).toEqual([0, 1, 2]);
    expect(read.audio_tracks.map((t) => t.id).sort()).toEqual([a, b].sort());
  });

  // A case holds its label, the form's overrides, the scenes and the columns expected to differ
  // from the plain defaults checked in the body.
  it.each<[string, Partial<PlaceForm>, SceneDraft[], Record<string, unknown>]>([
    ["no scenes", {}, [], { cover_type: "image", image_url: null }],
    ["one video scene", {}, [{ media_url: "https://media.example/only.mp4", media_type: "video" }], { cover_type: "video", image_url: "https://media.example/only.mp4" }],
    ["a title of punctuation only", { title: "?!…" }, [], { slug: "" }],
    ["a slug typed by hand", { title: "Whatever", slug: "my-hand-slug" }, [], { slug: "my-hand-slug" }],
    ["a radio station", { audio_mode: "radio" }, [], { audio_mode: "radio" }],
    ["hidden and with its description hidden", { active: false, hide_description: true }, [], { active: false, hide_description: true }],
  ])("creates a place with %s", async (_, over, scenes, expected) => {
    // The case table is built before the backend has started, so it cannot hold a station id. The
    // id is fetched here and put in last, for the radio case alone.
    const station = over.audio_mode === "radio" ? (await one<{ id: string }>("select id from public.radio_stations limit 1")).id : "";
    // The random title keeps slugs apart for cases that bring no title of their own. A title in
    // the overrides replaces it, being spread later.
    const place = await admin.createSpace(placeForm({ title: `Place ${Math.random()}`, ...over, radio_station_id: station }), scenes);
    const stored = await one("select * from public.spaces where id = $1", [place.id]);
    expect(stored).toMatchObject({ sort_order: 0, description: null, mindscape_id: null, radio_station_id: station || null, ...expected });
    // The form's "none" is stored as null, not as the word.
    if (over.audio_mode !== "radio") expect(stored.audio_mode).toBeNull();
  });

  it("saves a place again with a shorter scene list and other tracks: exactly the new content, slug from the new title", async () => {
    const [a, b, c] = [await newTrack("https://media.example/s1.mp3"), await newTrack("https://media.example/s2.mp3"), await newTrack("https://media.example/s3.mp3")];
    const place = await admin.createSpace(placeForm({ title: "Old Name", selected_audio_ids: [a, b] }), [image("x1"), image("x2"), image("x3")]);
    // Unlike updateSpace, which keeps the slug, a full save with an empty slug field derives it
    // again: "New Name" gives "new-name". Scenes and links are replaced as a whole, so x1 to x3
    // and tracks a and b must be gone.
    const saved = await admin.updateSpaceWithRelations(place.id, placeForm({ title: "New Name", selected_audio_ids: [c] }), [{ media_url: "https://media.example/y.mp4", media_type: "video" }]);
    expect(saved).toMatchObject({ id: place.id, title: "New Name", slug: "new-name", cover_type: "video", image_url: "https://media.example/y.mp4", sort_order: 0 });
    const read = await admin.fetchSpace(place.id);
    expect(read.scenes.map((s) => [s.media_url, s.sort_order])).toEqual([["https://media.example/y.mp4", 0]]);
    expect(read.audio_tracks.map((t) => t.id)).toEqual([c]);
  });

  // Asked before the editor's first upload: a save the slug index would refuse stores no file.
  it("refuses a slug another place has as the slug index does, and passes a free one, the edited place's own and none", async () => {
    const other = await admin.createSpace(placeForm({ title: "Harbour Lights" }), []);
    const edited = await admin.createSpace(placeForm({ title: "Salt Marsh" }), []);
    await admin.createSpace(placeForm({ title: "?!" }), []);
    const refusal = await admin.createSpace(placeForm({ title: "Harbour  Lights" }), []).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ code: "23505" });
    // A case holds its label, the form, the id of the place being edited or null for a new one,
    // and whether the slug counts as taken. The id is what lets a place keep its own slug: "Salt
    // Marsh" passes for the edited place.
    const cases: [string, PlaceForm, string | null, boolean][] = [
      ["another place's slug, from the title", placeForm({ title: "Harbour Lights!" }), null, true],
      ["another place's slug, typed", placeForm({ title: "Else", slug: "harbour-lights" }), edited.id, true],
      ["the edited place's own slug", placeForm({ title: "Salt Marsh" }), edited.id, false],
      ["a free slug", placeForm({ title: "Open Water" }), edited.id, false],
      ["no slug, which many places may share", placeForm({ title: "…" }), null, false],
    ];
    for (const [name, form, editingId, taken] of cases) {
      const answer = await admin.checkPlaceSlug(form, editingId).then(() => null, (error: unknown) => error);
      if (taken) expect(answer, name).toMatchObject({ code: "23505", message: (refusal as { message: string }).message });
      else expect(answer, name).toBeNull();
    }
    // Confirms that the slug the first two cases collide with is really the one stored for the
    // other place.
    expect(other.slug).toBe("harbour-lights");
  });

  it("keeps the old content when a scene insert fails in the middle of a save", async () => {
    const a = await newTrack("https://media.example/keep.mp3");
    const place = await admin.createSpace(placeForm({ title: "Keep Me", selected_audio_ids: [a] }), [image("k1"), image("k2")]);
    const before = await snapshot();
    // A rule the layer does not know about, so the failure comes from the backend itself, after the
    // place row was updated and its old scenes deleted inside the transaction.
    await backend.sql("alter table public.space_scenes add constraint test_no_broken check (media_url not like '%/broken/%')");
    try {
      // The first scene satisfies the temporary constraint and the second breaks it, so the save
      // stops between two inserts. 23514 is PostgreSQL's check violation, which proves the failure
      // came from the database and not from the layer's own address check.
      await expect(
        admin.updateSpaceWithRelations(place.id, placeForm({ title: "Changed" }), [image("fine"), { media_url: "https://media.example/broken/x.jpg", media_type: "image" }]),
      ).rejects.toMatchObject({ code: "23514" });
    } finally {
      // Dropped even when the expectation fails, so the rule cannot reach later tests on the
      // shared database.
      await backend.sql("alter table public.space_scenes drop constraint test_no_broken");
    }
    // The digests include ids, so equality means that the original scene and link rows are still
    // there, not that equal ones were inserted afresh.
    expect(await snapshot()).toEqual(before);
    const read = await admin.fetchSpace(place.id);
    expect(read).toMatchObject({ title: "Keep Me", slug: "keep-me" });
    expect(read.scenes.map((s) => s.media_url)).toEqual(["https://media.example/k1.jpg", "https://media.example/k2.jpg"]);
    expect(read.audio_tracks.map((t) => t.id)).toEqual([a]);
  });

  it("keeps nothing of a new place whose links fail", async () => {
    const before = await snapshot();
    // The link names a track that does not exist, which PostgreSQL refuses with 23503, a foreign
    // key violation. The place and its scene belong to the same save and must vanish with it.
    await expect(admin.createSpace(placeForm({ title: "Half Made", selected_audio_ids: [MISSING_ID] }), [image("h1")])).rejects.toMatchObject({ code: "23503" });
    expect(await snapshot()).toEqual(before);
  });

  it("raises when reading a place for the editor fails on its scenes, where the plain scene list degrades", async () => {
    const place = await admin.createSpace(placeForm({ title: "Read Me" }), [image("r1")]);
    // Taken from authenticated, since the admin layer is signed in and a change to anon would not
    // touch it.
    await backend.sql("revoke select on public.space_scenes from authenticated");
    try {
      // The strict read protects content: a place loaded with a wrongly empty scene list could be
      // saved again, and a save replaces the stored scenes with the list it is given. fetchScenes
      // has no save behind it, so it may warn and return an empty list.
      await expect(admin.fetchSpace(place.id)).rejects.toMatchObject({ code: "42501" });
      expect(await admin.fetchScenes(place.id)).toEqual([]);
      expect(warnings).toEqual([expect.stringMatching(/^space_scenes not found, skipping: permission denied/)]);
    } finally {
      await backend.sql("grant select on public.space_scenes to authenticated");
    }
    await expect(admin.fetchSpace(MISSING_ID)).rejects.toMatchObject({ code: "PGRST116" });
  });

  it("numbers added scenes by position and deletes one scene by id", async () => {
    const place = await admin.createSpace(placeForm({ title: "Scenes" }), []);
    const added = await admin.createScenes(place.id, [image("c1"), image("c2")]);
    expect(added.map((s) => [s.space_id, s.media_url, s.sort_order])).toEqual([
      [place.id, "https://media.example/c1.jpg", 0],
      [place.id, "https://media.example/c2.jpg", 1],
    ]);
    await admin.deleteScene(added[0].id);
    expect((await admin.fetchScenes(place.id)).map((s) => s.id)).toEqual([added[1].id]);
    // A second delete finds no row and raises, so deleting twice is not silently accepted.
    await expect(admin.deleteScene(added[0].id)).rejects.toMatchObject({ code: CMS_ERROR_CODES.noRowChanged });
  });

  it("updates a place's own columns and deletes only the place row", async () => {
    const place = await admin.createSpace(placeForm({ title: "Solo" }), [image("solo")]);
    // The sort order passed here is not taken over: 9 goes in and 0 stays stored. The slug also
    // remains "solo" despite the new title.
    const updated = await admin.updateSpace(place.id, { title: "Solo Two", description: "", sort_order: 9 });
    expect(updated).toMatchObject({ title: "Solo Two", description: null, sort_order: 0, slug: "solo" });
    const spacesBefore = (await backend.sql("select id from public.spaces")).length;
    await admin.deleteSpace(place.id);
    expect((await backend.sql("select id from public.spaces")).length).toBe(spacesBefore - 1);
    // The place's scene must be gone as well, so no scene row is left pointing at a deleted place.
    expect(await backend.sql("select id from public.space_scenes where space_id = $1", [place.id])).toEqual([]);
  });

  it("refuses a built-in station for a place with a clear message, before writing", async () => {
    const before = await snapshot();
    backend.requests.length = 0;
    // "soma-drone" is the id of an entry in the built-in list, which the backend has no row for.
    // The layer finds its name for the message, so the user reads which station to add and not a
    // database error.
    await expect(admin.createSpace(placeForm({ audio_mode: "radio", radio_station_id: "soma-drone" }), [])).rejects.toMatchObject({
      code: CMS_ERROR_CODES.badValue,
      message: "\"Soma Drone Zone\" is a built-in station, not a station of the backend: add it to the radio stations first.",
    });
    expect(backend.requests).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });
});

describe("addresses other than http and https", () => {
  // Two cases use a missing id on purpose: were the address checked after the write, they would
  // fail with noRowChanged or a database error instead of badAddress. A preview_url does not stand
  // in for a missing media_url, and one bad scene refuses the whole place.
  it.each<[string, (layer: CmsData) => Promise<unknown>]>([
    ["a sigil symbol", (l) => l.createSigil({ name: "Bad", description: "", symbol_url: "javascript:alert(1)", color: "", family: "presence" })],
    ["a sigil update", (l) => l.updateSigil(MISSING_ID, { icon_url: "file:///etc/passwd" })],
    ["a scene of a new place", (l) => l.createSpace(placeForm({ title: "Bad" }), [image("ok"), { media_url: "file:///tmp/x.jpg", media_type: "image" }])],
    ["a scene without an address", (l) => l.createSpace(placeForm({ title: "Bad" }), [{ media_type: "image", preview_url: "blob:x" }])],
    ["an added scene", (l) => l.createScenes(MISSING_ID, [{ media_url: "data:image/png;base64,AAAA", media_type: "image" }])],
    ["a track's stream", (l) => l.createAudioTrack({ title: "Bad", stream_url: "ftp://media.example/a.mp3" })],
    ["a track's cover", (l) => l.createAudioTrack({ title: "Bad", stream_url: "https://media.example/ok.mp3", cover_url: "javascript:x" })],
    ["a station's stream", (l) => l.createRadioStation({ name: "Bad", stream_url: "concat:a|b" })],
  ])("are refused for %s before anything is sent", async (_, call) => {
    const before = await snapshot();
    backend.requests.length = 0;
    await expect(call(admin)).rejects.toMatchObject({ code: CMS_ERROR_CODES.badAddress, message: expect.stringMatching(/must be an http:\/\/ or https:\/\/ address\.$/) });
    // Only data requests count here. The client may talk to the auth service on its own, for
    // example to renew a session, and that is no sign of a write.
    expect(backend.requests.filter((r) => r.path.startsWith("/rest/"))).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });
});

describe("catalogue writes as an administrator", () => {
  it("adds a track with its defaults and answers the existing row for a catalogued address", async () => {
    const track = await admin.createAudioTrack({ title: "Rain Loop", stream_url: "https://media.example/rain-loop.mp3", artist: "", cover_url: "" });
    expect(track).toMatchObject({
      title: "Rain Loop", artist: "Unknown", type: "song", provider: "custom", cover_url: null, active: true, loop: true,
      warmth: 50, darkness: 50, nostalgia: 50, hope: 50, focus: 50, energy: 50,
    });
    // The address identifies a track. The second call gets the stored row back unchanged, and its
    // own title, type and provider are ignored.
    const again = await admin.createAudioTrack({ title: "Other Title", stream_url: "https://media.example/rain-loop.mp3", type: "ambient", provider: "x" });
    expect(again).toEqual(track);
    expect(await backend.sql("select id from public.audio_sources where stream_url = $1", ["https://media.example/rain-loop.mp3"])).toHaveLength(1);
  });

  it("links a track once with weight 100 however often it is linked, and unlinks one pair", async () => {
    const place = await admin.createSpace(placeForm({ title: "Links" }), []);
    const [a, b] = [await newTrack("https://media.example/l1.mp3"), await newTrack("https://media.example/l2.mp3")];
    await admin.associateAudioToSpace(place.id, [a, a]);
    // The weight is set to 5 behind the layer's back, so the next call shows that linking an
    // already linked track sets it to 100 again and adds no second row.
    await backend.sql("update public.space_audio set weight = 5 where space_id = $1", [place.id]);
    await admin.associateAudioToSpace(place.id, [a, b]);
    const links = () => backend.sql<{ audio_id: string; weight: number }>("select audio_id, weight from public.space_audio where space_id = $1 order by audio_id", [place.id]);
    expect(await links()).toEqual([a, b].sort().map((audio_id) => ({ audio_id, weight: 100 })));

    await admin.removeAudioFromSpace(place.id, a);
    expect(await links()).toEqual([{ audio_id: b, weight: 100 }]);
    await expect(admin.removeAudioFromSpace(place.id, a)).rejects.toMatchObject({ code: CMS_ERROR_CODES.noRowChanged });
    expect((await admin.fetchSpaceAudio(place.id)).map((t) => t.id)).toEqual([b]);
  });

  it("maps each linked track to the places that use it, in the order read", async () => {
    const track = await newTrack("https://media.example/shared.mp3");
    const first = await admin.createSpace(placeForm({ title: "First User", selected_audio_ids: [track] }), []);
    const second = await admin.createSpace(placeForm({ title: "Untitled", selected_audio_ids: [track] }), []);
    // Emptied with SQL after the place was created under a normal title. The usage map must then
    // show "Unknown Space" and not a blank name.
    await backend.sql("update public.spaces set title = '' where id = $1", [second.id]);
    const unused = await newTrack("https://media.example/unused.mp3");
    const usage = await signedOut.fetchSpaceAudioUsage();
    expect(usage[track]).toEqual(expect.arrayContaining([{ space_id: first.id, space_title: "First User" }, { space_id: second.id, space_title: "Unknown Space" }]));
    // arrayContaining accepts extra entries, so the length is checked too; together they demand
    // exactly these two places.
    expect(usage[track]).toHaveLength(2);
    // A track without links has no key in the map at all, so callers must expect undefined and not
    // an empty list.
    expect(usage[unused]).toBeUndefined();
  });

  it("adds a station with empty texts as null and no tags as the empty list", async () => {
    // The tags are left out entirely, and the stored value is an empty list and not null, so
    // readers can go through mood_tags without a check.
    const station = await admin.createRadioStation({ name: "Harbour FM", stream_url: "https://radio.example/harbour.mp3", genre: "", description: "" });
    expect(station).toMatchObject({ name: "Harbour FM", stream_url: "https://radio.example/harbour.mp3", genre: null, mood_tags: [], description: null, active: true });
    const tagged = await admin.createRadioStation({ name: "Tagged", stream_url: "https://radio.example/tagged.mp3", genre: "Jazz", mood_tags: ["warm", "calm"], description: "Smooth" });
    expect(tagged).toMatchObject({ genre: "Jazz", mood_tags: ["warm", "calm"], description: "Smooth" });
  });
});

describe("writes by anyone but an administrator", () => {
  // Filled in beforeAll, while the table of writes below is built earlier, when the tests are
  // collected. The entries must therefore read fixture inside their functions; reading it directly
  // in the table would find it undefined.
  let fixture: { sigil: string; space: string; scene: string; track: string };

  beforeAll(async () => {
    const space = await admin.createSpace(placeForm({ title: "Guarded" }), [image("g1")]);
    const track = await newTrack("https://media.example/guarded.mp3");
    await admin.associateAudioToSpace(space.id, [track]);
    // The targets are rows that exist, so a refusal cannot be explained by a missing id. They are
    // shared by both runs of the table and survive because no write is meant to succeed.
    fixture = {
      sigil: await seedSigilId("stillness"),
      space: space.id,
      scene: (await admin.fetchScenes(space.id))[0].id,
      track,
    };
  });

  const writes: [string, (layer: CmsData) => Promise<unknown>][] = [
    ["createSigil", (l) => l.createSigil({ name: "Intruder", description: "", symbol_url: "", color: "", family: "presence" })],
    ["updateSigil", (l) => l.updateSigil(fixture.sigil, { name: "Renamed" })],
    ["deleteSigil", (l) => l.deleteSigil(fixture.sigil)],
    ["createSpace", (l) => l.createSpace(placeForm({ title: "Intruder", selected_audio_ids: [fixture.track] }), [image("i1")])],
    ["updateSpace", (l) => l.updateSpace(fixture.space, { title: "Renamed" })],
    ["updateSpaceWithRelations", (l) => l.updateSpaceWithRelations(fixture.space, placeForm({ title: "Renamed" }), [])],
    ["deleteSpace", (l) => l.deleteSpace(fixture.space)],
    ["createScenes", (l) => l.createScenes(fixture.space, [image("i2")])],
    ["deleteScene", (l) => l.deleteScene(fixture.scene)],
    ["createAudioTrack", (l) => l.createAudioTrack({ title: "Intruder", stream_url: "https://media.example/intruder.mp3" })],
    ["createAudioTrack of a catalogued address", (l) => l.createAudioTrack({ title: "Intruder", stream_url: "https://media.example/guarded.mp3" })],
    ["associateAudioToSpace", (l) => l.associateAudioToSpace(fixture.space, [fixture.track])],
    ["removeAudioFromSpace", (l) => l.removeAudioFromSpace(fixture.space, fixture.track)],
    ["createRadioStation", (l) => l.createRadioStation({ name: "Intruder", stream_url: "https://radio.example/intruder.mp3" })],
  ];

  it.each(writes)("%s is refused for a signed-in user who is not an administrator, and nothing changes", async (_, call) => {
    // Shows first that the page takes this user for an administrator, so the refusal below cannot
    // come from the page's list and must come from the backend.
    expect(editor.isAdminEmail(EDITOR.email)).toBe(true);
    const before = await snapshot();
    // Two codes pass: 42501 is PostgreSQL's insufficient privilege, P0002 its "no data found".
    // Row-level security can hide a row from an update or delete without an error, and the write
    // then looks like one that found nothing.
    await expect(call(editor)).rejects.toMatchObject({ code: expect.stringMatching(/^(42501|P0002)$/), message: expect.any(String) });
    expect(await snapshot()).toEqual(before);
  });

  it.each(writes)("%s is refused when signed out, and nothing changes", async (_, call) => {
    const before = await snapshot();
    // Signed out, only 42501 is accepted: each write must be refused for lack of permission, and
    // an answer that nothing was found would fail the test.
    await expect(call(signedOut)).rejects.toMatchObject({ code: "42501" });
    expect(await snapshot()).toEqual(before);
  });
});

// The repository through the real client against a loopback backend that misbehaves on purpose.
// The load's deadline is handed in, so the test decides when it passes instead of racing a clock.
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CUT_OFF, handDeadlines, NO_ANSWER, startUnreliableBackend, type UnreliableBackend, type UnreliableMode } from "../../../test/support/unreliable-backend";
import type { WorldCatalogue } from "./catalogue-world-repository";
import { SupabaseWorldRepository } from "./supabase-world-repository";

/**
 * The title here differs from each title the backend is told to answer with, so the title in a
 * context shows which source built it.
 */
const CATALOGUE: WorldCatalogue = {
  realms: [{ id: "liminal", name: "Liminal" }],
  places: [{ id: "liminal-1", title: "The Last Train Home", realmId: "liminal", stationIds: ["space"] }],
  stations: [{ id: "space", name: "Space", streamUrl: "https://radio.test/space.mp3" }],
};

let backend: UnreliableBackend;

beforeAll(async () => {
  backend = await startUnreliableBackend();
});

afterAll(async () => {
  await backend?.stop();
});

beforeEach(() => {
  backend.requests.length = 0;
  // A valid row for the same place. If an answer that came after the cut-off were still used, its
  // title would replace the built-in one. The mode is not reset here, so each test sets its own.
  backend.rows = () => ({ id: "row-1", slug: "liminal-1", title: "Too late" });
});

/**
 * Each call builds a new repository with an empty cache, so no test is served a place loaded by
 * another. The deadlines are returned with it, so that the test can end the load's reads itself.
 */
function repository() {
  const deadlines = handDeadlines();
  const client = createClient(backend.url, "anon-key", {
    // ws's class is the transport Node 20 lacks; its typings differ from the client's structural type.
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  return { repository: new SupabaseWorldRepository(client, { catalogue: CATALOGUE, deadline: deadlines.deadline }), deadlines };
}

describe("a place load while the backend fails", () => {
  it.each<{ mode: UnreliableMode; deadlinePasses: boolean }>([
    // Cut off at once: the fallback comes without waiting for the deadline at all.
    { mode: "down", deadlinePasses: false },
    { mode: "slow", deadlinePasses: true },
    { mode: "hanging", deadlinePasses: true },
  ])("backend $mode: one read of the place, no retry, then the built-in place", async ({ mode, deadlinePasses }) => {
    backend.mode = mode;
    const { repository: places, deadlines } = repository();
    // Taken before the load starts, so the request cannot arrive unnoticed.
    const asked = backend.nextRequest();
    const load = places.loadSpace("liminal-1");
    await asked;
    // The deadline passes only after the request has arrived, so it cuts off a read in flight and
    // not one that was never sent.
    if (deadlinePasses) deadlines.pass();
    const context = await load;
    // Runs once the load has settled; the checks below must hold regardless of it.
    backend.answerLate();

    expect(context.space).toMatchObject({ slug: "liminal-1", title: "The Last Train Home" });
    expect(context.audioTracks.map((track) => track.stream_url)).toEqual(["https://radio.test/space.mp3"]);
    // One deadline for the whole load, one request: no second read by id, no retries.
    expect(deadlines.asked).toHaveLength(1);
    // The read ended without any HTTP answer, which marks the backend as unreachable, so the
    // lookup by id is skipped. An answer of "no row" would have led to a second `spaces` entry.
    expect(backend.requests).toEqual(["spaces"]);
  });

  it("asks for the realm, scenes, tracks and station together once the place has answered, and cuts them all at the load's one deadline", async () => {
    backend.mode = "answering";
    // The place row needs both linked ids, since a missing one would skip its read and the log
    // would never reach five entries.
    backend.rows = (table) =>
      table === "spaces" ? { id: "row-1", slug: "liminal-1", title: "From the backend", mindscape_id: "m-1", radio_station_id: "st-1" } : NO_ANSWER;
    const { repository: places, deadlines } = repository();
    const load = places.loadSpace("liminal-1");
    // None of the four is answered, so they can only all arrive if none waits for another.
    while (backend.requests.length < 5) await backend.nextRequest();
    // The place has already been answered and keeps its row. The four open reads end as error
    // values instead of rejecting, so the load finishes with a context.
    deadlines.pass();
    const context = await load;

    expect(context.space.title).toBe("From the backend");
    // An absent single row becomes null and an absent list becomes empty, so callers never find
    // undefined here.
    expect([context.sigil, context.scenes, context.audioTracks, context.radioStation]).toEqual([null, [], [], null]);
    expect(deadlines.asked).toHaveLength(1);
    expect(backend.requests[0]).toBe("spaces");
    expect(backend.requests.slice(1).sort()).toEqual(["mindscapes", "radio_stations", "space_audio", "space_scenes"]);
  });

  it.each(["mindscapes", "space_scenes", "space_audio", "radio_stations"])(
    "keeps what the other reads gave when the %s read fails",
    async (failing) => {
      backend.mode = "answering";
      backend.rows = (table) => {
        // Checked before the regular answers, so exactly one linked table breaks while the others
        // give their rows.
        if (table === failing) return CUT_OFF;
        if (table === "spaces") return { id: "row-1", slug: "liminal-1", title: "From the backend", mindscape_id: "m-1", radio_station_id: "st-1" };
        if (table === "mindscapes") return { id: "m-1", name: "Tides" };
        if (table === "space_scenes") return [{ id: "sc-1", media_url: "https://img.test/scene.jpg" }];
        if (table === "space_audio") return [{ audio_sources: { id: "t1", stream_url: "https://audio.test/t1.mp3" } }];
        return { id: "st-1", stream_url: "https://radio.test/st-1.mp3" };
      };
      const { repository: places, deadlines } = repository();
      const context = await places.loadSpace("liminal-1");

      // The deadline was never reached: the broken read failed by itself and the others were not
      // cut off with it.
      expect(deadlines.asked[0].signal.aborted).toBe(false);
      // Keyed by table name so that the failing table's name can pick the entry to override in the
      // expectation.
      const got = {
        mindscapes: context.sigil?.id ?? null,
        space_scenes: context.scenes.map((scene) => scene.id),
        space_audio: context.audioTracks.map((track) => track.id),
        radio_stations: context.radioStation?.id ?? null,
      };
      const empty = { mindscapes: null, space_scenes: [], space_audio: [], radio_stations: null };
      // The computed key comes last and replaces the regular value. With `space_audio` failing,
      // the expected tracks turn from `["t1"]` into `[]`, and the other three stay.
      expect(got).toEqual({ mindscapes: "m-1", space_scenes: ["sc-1"], space_audio: ["t1"], radio_stations: "st-1", [failing]: empty[failing as keyof typeof empty] });
    },
  );

  it("fails a place the built-in catalogue does not have with the backend's reason", async () => {
    backend.mode = "down";
    await expect(repository().repository.loadSpace("not-built-in")).rejects.toThrow(/^Failed to load space not-built-in: /);
    // One request only: with the backend down there is no lookup by id, and the catalogue's
    // failure gives way to the backend's error.
    expect(backend.requests).toEqual(["spaces"]);
  });
});

describe("a backend answering rows of the wrong shape", () => {
  it("takes rows that are not records as absent and keeps the rest", async () => {
    backend.mode = "answering";
    backend.rows = (table) => {
      if (table === "spaces") return { id: "row-1", slug: "liminal-1", title: "From the backend", radio_station_id: "st-1", mindscape_id: "m-1" };
      if (table === "space_scenes") return [null, 7, { id: "sc-1", media_url: "https://img.test/scene.jpg" }];
      // Three links give one track: the null link and the link without a track are dropped, and
      // the embedded array loses its null and keeps `t1`.
      if (table === "space_audio") return [null, { audio_sources: null }, { audio_sources: [null, { id: "t1", stream_url: "https://audio.test/t1.mp3" }] }];
      if (table === "radio_stations") return "not a row";
      // This reaches the realm read, where an array is not a record, so the realm becomes null.
      return [];
    };
    const context = await repository().repository.loadSpace("liminal-1");
    expect(context.space.title).toBe("From the backend");
    expect(context.scenes).toEqual([{ id: "sc-1", media_url: "https://img.test/scene.jpg" }]);
    expect(context.audioTracks).toEqual([{ id: "t1", stream_url: "https://audio.test/t1.mp3" }]);
    expect([context.radioStation, context.sigil]).toEqual([null, null]);
  });

  // The last case holds a fitting row inside an array, which still is no record. These reads were
  // answered, so both lookups run before the load falls back to the catalogue.
  it.each([null, "a place", [{ id: "row-1", slug: "liminal-1" }]])("takes a place answer of %j as no row and plays the built-in place", async (answer) => {
    backend.mode = "answering";
    backend.rows = () => answer;
    const context = await repository().repository.loadSpace("liminal-1");
    expect(context.space).toMatchObject({ slug: "liminal-1", title: "The Last Train Home" });
  });
});

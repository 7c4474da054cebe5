/*
 * Compiles small hand-written contexts and compares the world state with literal values, so a
 * changed default, preset or field order makes a case fail. Contexts go through the whole
 * WorldCompiler, not a single section, and mostly carry addresses written by hand; one test runs
 * DefaultAssetResolver first to check that both packages settle on the same track. Some tests
 * change one compiled state and then look at a second, which exposes anything the two share.
 */
import { describe, expect, it } from "vitest";
import type { CompilerContext } from "@tavri/runtime";
import { DefaultAssetResolver } from "@tavri/world-repository";
import { ATMOSPHERE_PRESETS, BASE_SHADER_PARAMS, WorldCompiler } from "./index";
import type { CompilableContext } from "./index";

const noAssets = { coverUrl: null, musicStreamUrl: null, ambientStreamUrl: null, weatherStreamUrl: null };

/**
 * Builds a new compiler for each call, so a result cannot depend on an earlier compile; the purity
 * test covers reuse of one instance.
 */
function compile(context: CompilableContext) {
  return new WorldCompiler().compile(context);
}

describe("WorldCompiler defaults", () => {
  // The three inputs reach the defaults by different routes: fields left out of a row, rows left
  // out of the context, and texts that are present but empty. An empty slug must give
  // "unknown-place" just as an absent one does, while an empty stream address must become null.
  it.each<[string, CompilableContext]>([
    ["a space without slug or title and no realm", { space: { id: "row-1" }, sigil: null, audioTracks: [], resolvedAssets: noAssets }],
    ["no rows at all", { resolvedAssets: {} }],
    ["rows whose texts are empty", {
      space: { id: "row-1", slug: "", title: "", default_atmosphere: "" },
      sigil: { id: "realm-1", slug: "", name: "" },
      audioTracks: null,
      resolvedAssets: { coverUrl: "", musicStreamUrl: "", ambientStreamUrl: "", weatherStreamUrl: "" },
    }],
  ])("compiles %s to the full default state, fields in record order", (_name, context) => {
    const state = compile(context);
    // Strict equality rejects an extra field even when its value is undefined, but ignores the
    // order of fields, so the order has its own check below.
    expect(state).toStrictEqual({
      schemaVersion: 1,
      placeId: "unknown-place",
      placeTitle: "Unknown Place",
      realmId: "unknown-realm",
      realmName: "Unknown Realm",
      coverUrl: "",
      atmosphereId: "clear",
      shaderParams: { tintColor: "#000000", tintOpacity: 0, brightness: 1, saturation: 1, noiseLevel: 0 },
      imageFilter: {},
      timeOfDay: "morning",
      season: "spring",
      weatherCode: null,
      audio: {
        music: { streamUrl: null, volume: 1.0, loop: true, title: null, artist: null },
        ambient: { streamUrl: null, volume: 0.5, loop: true },
        weather: { streamUrl: null, volume: 1.0, loop: true },
        master: 1.0,
      },
      camera: { mode: "static" },
    });
    // The state crosses to the pages as JSON, where field order is visible.
    expect(Object.keys(state)).toEqual([
      "schemaVersion", "placeId", "placeTitle", "realmId", "realmName", "coverUrl", "atmosphereId",
      "shaderParams", "imageFilter", "timeOfDay", "season", "weatherCode", "audio", "camera",
    ]);
  });

  it("takes place, realm and cover from the rows and the resolved assets", () => {
    const state = compile({
      space: { id: "row-1", slug: "liminal-1", title: "The Empty Station" },
      sigil: { id: "realm-1", slug: "liminal", name: "Liminal" },
      resolvedAssets: { ...noAssets, coverUrl: "https://img.test/cover.jpg", ambientStreamUrl: "https://radio.test/a.mp3" },
    });
    // Compares only the listed fields. The ambient address comes from the context, while its 0.5
    // volume is set by AudioCompiler with or without a stream.
    expect(state).toMatchObject({
      placeId: "liminal-1",
      placeTitle: "The Empty Station",
      realmId: "liminal",
      realmName: "Liminal",
      coverUrl: "https://img.test/cover.jpg",
      audio: { ambient: { streamUrl: "https://radio.test/a.mp3", volume: 0.5 }, master: 1.0 },
    });
  });
});

describe("AtmosphereCompiler presets", () => {
  const neutral = { tintColor: "#000000", tintOpacity: 0, brightness: 1, saturation: 1, noiseLevel: 0 };
  // A preset is laid over the base: for "storm" brightness goes from 1 to 0.6 and saturation from
  // 1 to 0.7, the tint fields and noiseLevel stay, and rainIntensity and lightPulse are added. An
  // id without a preset, such as "snow", is kept but adds nothing, because spreading an undefined
  // lookup result has no effect.
  it.each<[string | null | undefined, string, object]>([
    ["storm", "storm", { ...neutral, brightness: 0.6, saturation: 0.7, rainIntensity: 1.0, lightPulse: 1.0 }],
    ["rain", "rain", { ...neutral, brightness: 0.8, saturation: 0.9, rainIntensity: 0.8 }],
    ["heavy_rain", "heavy_rain", neutral],
    ["snow", "snow", neutral],
    [null, "clear", neutral],
    ["", "clear", neutral],
    [undefined, "clear", neutral],
  ])("default_atmosphere %j compiles to %s", (defaultAtmosphere, atmosphereId, shaderParams) => {
    const state = compile({ space: { id: "row-1", default_atmosphere: defaultAtmosphere }, resolvedAssets: noAssets });
    expect(state.atmosphereId).toBe(atmosphereId);
    // Strict: fields the preset does not set must be absent, not undefined or 0.
    expect(state.shaderParams).toStrictEqual(shaderParams);
    expect(Object.keys(state.shaderParams)).not.toContain("fogIntensity");
  });

  it("hands out fresh parameters, so a changed world cannot alter the presets", () => {
    const first = compile({ space: { id: "a", default_atmosphere: "storm" }, resolvedAssets: noAssets });
    // These writes succeed only because compiling spreads the frozen base and preset into a new
    // object; assigning to a frozen object throws in module code.
    first.shaderParams.brightness = 0.1;
    first.shaderParams.rainIntensity = 0;
    const second = compile({ space: { id: "a", default_atmosphere: "storm" }, resolvedAssets: noAssets });
    expect(second.shaderParams.brightness).toBe(0.6);
    expect(second.shaderParams.rainIntensity).toBe(1.0);
    expect(ATMOSPHERE_PRESETS.get("storm")).toMatchObject({ brightness: 0.6 });
    expect(BASE_SHADER_PARAMS.brightness).toBe(1);
  });
});

describe("AudioCompiler", () => {
  it("names the first playable track: empty address and inactive tracks are passed over", () => {
    // t1 fails on its address and t2 on its flag, so t3 is chosen; t4 comes later and shows that
    // list order decides. The music address is given by hand because AudioCompiler copies it from
    // resolvedAssets and uses the tracks only for title and artist.
    const state = compile({
      audioTracks: [
        { id: "t1", title: "No Address", artist: "A", stream_url: "", active: true },
        { id: "t2", title: "Switched Off", artist: "B", stream_url: "https://audio.test/2.mp3", active: false },
        { id: "t3", title: "Night Tram", artist: "C", stream_url: "https://audio.test/3.mp3", active: true },
        { id: "t4", title: "Later", artist: "D", stream_url: "https://audio.test/4.mp3" },
      ],
      resolvedAssets: { ...noAssets, musicStreamUrl: "https://audio.test/3.mp3" },
    });
    expect(state.audio.music).toStrictEqual({
      streamUrl: "https://audio.test/3.mp3",
      volume: 1.0,
      loop: true,
      title: "Night Tram",
      artist: "C",
    });
  });

  it("counts a track without an active column as playable, and a missing artist as null", () => {
    const state = compile({
      audioTracks: [{ id: "t1", title: "Drift", stream_url: "https://audio.test/1.mp3", artist: null }],
      resolvedAssets: noAssets,
    });
    // The title is filled although noAssets has no music address, since the two come from separate
    // sources.
    expect(state.audio.music.title).toBe("Drift");
    expect(state.audio.music.artist).toBeNull();
  });

  it("gives the title of the track whose address the resolver picked", async () => {
    const context: CompilerContext = {
      space: { id: "row-1", slug: "p" },
      sigil: null,
      scenes: [],
      audioTracks: [
        { id: "t1", title: "Inactive", stream_url: "https://audio.test/1.mp3", active: false },
        { id: "t2", title: "Playing", artist: "Me", stream_url: "https://audio.test/2.mp3", active: true },
      ],
      radioStation: null,
      resolvedAssets: {},
    };
    // The resolver and AudioCompiler each look for the first playable track on their own. If their
    // choices differed, the state could carry the title "Inactive" with the address of t2.
    const state = compile(await new DefaultAssetResolver().resolve(context));
    expect(state.audio.music).toMatchObject({ streamUrl: "https://audio.test/2.mp3", title: "Playing", artist: "Me" });
  });
});

describe("WorldCompiler purity", () => {
  it("gives equal, separate states for one context and leaves the context as it was", () => {
    const context: CompilableContext = {
      space: { id: "row-1", slug: "rain-place", title: "Rain Place", default_atmosphere: "rain" },
      sigil: { id: "realm-1", slug: "stillness", name: "Stillness" },
      scenes: [{ id: "s1", media_url: "https://img.test/s1.jpg" }],
      audioTracks: [{ id: "t1", title: "T", stream_url: "https://audio.test/1.mp3" }],
      radioStation: { id: "r1", stream_url: "https://radio.test/r.mp3" },
      resolvedAssets: { coverUrl: "https://img.test/s1.jpg", musicStreamUrl: "https://audio.test/1.mp3", ambientStreamUrl: "https://radio.test/r.mp3", weatherStreamUrl: null },
    };
    const before = structuredClone(context);
    // One instance compiles twice, so anything a section kept from the first call could surface in
    // the second.
    const compiler = new WorldCompiler();
    const first = compiler.compile(context);
    const second = compiler.compile(context);
    expect(second).toStrictEqual(first);
    expect(second).not.toBe(first);
    // Separate outer objects could still share nested ones, so audio is checked by identity and
    // then by changing one copy.
    expect(second.audio).not.toBe(first.audio);
    first.audio.music.title = "changed";
    expect(second.audio.music.title).toBe("T");
    expect(context).toStrictEqual(before);
  });
});

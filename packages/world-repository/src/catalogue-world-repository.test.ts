/*
 * Runs built-in catalogue records through the repository, the asset resolver and the compiler, and
 * checks either the loaded rows or the finished world. No backend takes part. One small catalogue
 * serves every test; it is deeply frozen, so no test can alter it for the next. One of its places
 * has its links intact, the other points to a realm and a station that do not exist.
 */
import { describe, expect, it } from "vitest";
import { WorldCompiler } from "@tavri/world-compiler";
import { DefaultAssetResolver } from "./asset-resolver";
import { CatalogueWorldRepository } from "./catalogue-world-repository";
import type { WorldCatalogue } from "./catalogue-world-repository";
import type { WorldRepository } from "./context";
import { createWorldRepository } from "./supabase-world-repository";

/**
 * Freezes the object itself, then its children, and returns the same reference. The null test is
 * needed because typeof null is also "object". Expects a tree, since a value that contains itself
 * would recurse without end. Modules run in strict mode, so a write to a frozen record throws.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

// Shaped like the shell's built-in tables, and frozen like them, so a load that writes into a
// shared record fails here too.
const CATALOGUE: WorldCatalogue = deepFreeze({
  realms: [
    { id: "liminal", name: "Liminal", family: "presence", desc: "Spaces between what was and what will be.", color: "#6b545d", icon: "/Presence/LIMINAL.svg", posX: 25, posY: 80, isLocked: false },
  ],
  places: [
    { id: "liminal-1", title: "The Last Train Home", description: "An empty platform after midnight.", realmId: "liminal", coverUrl: "https://img.test/liminal-1.jpg", searchQuery: "liminal The Last Train Home", stationIds: ["darkambient"], artworkIds: [] },
    { id: "orphan-1", title: "Nowhere In Particular", description: "", realmId: "no-such-realm", coverUrl: "", searchQuery: "", stationIds: ["no-such-station"], artworkIds: [] },
  ],
  stations: [
    { id: "darkambient", name: "Dark Ambient", streamUrl: "https://radio.test/dronezone.mp3", tags: ["dark", "drone", "deep"], description: "Low drones.", icon: "🌑", fallbacks: [] },
  ],
});

/**
 * The resolver has to run before the compiler: the repository leaves resolvedAssets empty, and the
 * cover and stream addresses are filled in there. The default cover is used only for a place
 * without an image.
 */
async function compiledWorld(repository: WorldRepository, id: string) {
  const context = await repository.loadSpace(id);
  return new WorldCompiler().compile(await new DefaultAssetResolver({ defaultCoverUrl: "https://img.test/default.jpg" }).resolve(context));
}

describe("CatalogueWorldRepository", () => {
  it("compiles a built-in place to a world that plays its station in the music layer", async () => {
    const state = await compiledWorld(new CatalogueWorldRepository(CATALOGUE), "liminal-1");
    expect(state).toMatchObject({
      placeId: "liminal-1",
      placeTitle: "The Last Train Home",
      realmId: "liminal",
      realmName: "Liminal",
      coverUrl: "https://img.test/liminal-1.jpg",
      atmosphereId: "clear",
    });
    // Strict equality also fails on extra keys. The title is the station's name, and the artist is
    // null because station records carry none.
    expect(state.audio.music).toStrictEqual({
      streamUrl: "https://radio.test/dronezone.mp3",
      volume: 1.0,
      loop: true,
      title: "Dark Ambient",
      artist: null,
    });
    // The station is not played a second time in the ambient layer.
    expect(state.audio.ambient.streamUrl).toBeNull();
    expect(state.audio.weather.streamUrl).toBeNull();
  });

  it("is what createWorldRepository gives when no backend is configured", async () => {
    // Null and undefined must both count as having no backend.
    for (const client of [null, undefined]) {
      const state = await compiledWorld(createWorldRepository({ client, catalogue: CATALOGUE }), "liminal-1");
      expect(state.audio.music.streamUrl).toBe("https://radio.test/dronezone.mp3");
    }
  });

  it("compiles a place whose realm and station are not in the catalogue to the defaults", async () => {
    const context = await new CatalogueWorldRepository(CATALOGUE).loadSpace("orphan-1");
    // An unmatched realm gives a null sigil, and an unmatched station id is skipped rather than
    // failing the load.
    expect(context.sigil).toBeNull();
    expect(context.audioTracks).toEqual([]);
    const state = await compiledWorld(new CatalogueWorldRepository(CATALOGUE), "orphan-1");
    expect(state).toMatchObject({ realmId: "unknown-realm", realmName: "Unknown Realm", coverUrl: "https://img.test/default.jpg" });
    expect(state.audio.music.streamUrl).toBeNull();
  });

  it("fails for an id the catalogue does not have, naming the id", async () => {
    await expect(new CatalogueWorldRepository(CATALOGUE).loadSpace("liminal-9")).rejects.toThrow(
      /^Failed to load space liminal-9: /,
    );
  });

  it("hands out fresh rows on every load", async () => {
    const repository = new CatalogueWorldRepository(CATALOGUE);
    const first = await repository.loadSpace("liminal-1");
    // These writes succeed because the rows are new objects, not the frozen records.
    first.space.title = "changed";
    first.audioTracks[0].stream_url = "https://elsewhere.test/";
    first.sigil!.name = "changed";
    const second = await repository.loadSpace("liminal-1");
    expect(second.space.title).toBe("The Last Train Home");
    expect(second.audioTracks[0].stream_url).toBe("https://radio.test/dronezone.mp3");
    expect(second.sigil?.name).toBe("Liminal");
  });
});

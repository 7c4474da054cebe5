import { firstPlayableTrack, isMissing, type CompilerContext, type ShaderParams, type WorldState } from "@tavri/runtime";

/**
 * What the compiler accepts: a resolved context whose rows may be missing. Only `resolvedAssets`
 * must be there; every other gap compiles to a default.
 */
export type CompilableContext = {
  [K in Exclude<keyof CompilerContext, "resolvedAssets">]?: CompilerContext[K] | null;
} & Pick<CompilerContext, "resolvedAssets">;

/** One section of the compiler: writes its own fields into the state being built. */
export interface SectionCompiler {
  compile(context: CompilableContext, state: Partial<WorldState>): void;
}

function textOr(value: unknown, fallback: string): string {
  return !isMissing(value) && typeof value === "string" ? value : fallback;
}

function textOrNull(value: unknown): string | null {
  return !isMissing(value) && typeof value === "string" ? value : null;
}

export class MetadataCompiler implements SectionCompiler {
  compile(context: CompilableContext, state: Partial<WorldState>): void {
    state.schemaVersion = 1;
    state.placeId = textOr(context.space?.slug, "unknown-place");
    state.placeTitle = textOr(context.space?.title, "Unknown Place");
    state.realmId = textOr(context.sigil?.slug, "unknown-realm");
    state.realmName = textOr(context.sigil?.name, "Unknown Realm");
  }
}

export class SpaceCompiler implements SectionCompiler {
  compile(context: CompilableContext, state: Partial<WorldState>): void {
    state.coverUrl = textOr(context.resolvedAssets.coverUrl, "");
  }
}

export const DEFAULT_ATMOSPHERE_ID = "clear";

/** The shader parameters every compiled atmosphere starts from. */
export const BASE_SHADER_PARAMS: Readonly<ShaderParams> = Object.freeze({
  tintColor: "#000000",
  tintOpacity: 0,
  brightness: 1,
  saturation: 1,
  noiseLevel: 0,
});

/**
 * Per-atmosphere changes to the base parameters. Ids not listed here (the built-in "heavy_rain",
 * "snow", ... included) compile to the base set unchanged.
 */
export const ATMOSPHERE_PRESETS: ReadonlyMap<string, Readonly<Partial<ShaderParams>>> = new Map<string, Readonly<Partial<ShaderParams>>>([
  ["rain", Object.freeze({ rainIntensity: 0.8, brightness: 0.8, saturation: 0.9 })],
  ["storm", Object.freeze({ rainIntensity: 1.0, lightPulse: 1.0, brightness: 0.6, saturation: 0.7 })],
]);

export class AtmosphereCompiler implements SectionCompiler {
  compile(context: CompilableContext, state: Partial<WorldState>): void {
    const atmosphereId = textOr(context.space?.default_atmosphere, DEFAULT_ATMOSPHERE_ID);
    state.atmosphereId = atmosphereId;
    state.shaderParams = { ...BASE_SHADER_PARAMS, ...ATMOSPHERE_PRESETS.get(atmosphereId) };
    state.imageFilter = {};
    state.timeOfDay = "morning";
    state.season = "spring";
    state.weatherCode = null;
  }
}

export class AudioCompiler implements SectionCompiler {
  compile(context: CompilableContext, state: Partial<WorldState>): void {
    const { resolvedAssets } = context;
    // The same track the resolver took the music address from, so the title names what plays.
    const musicTrack = firstPlayableTrack(context.audioTracks);
    state.audio = {
      music: {
        streamUrl: textOrNull(resolvedAssets.musicStreamUrl),
        volume: 1.0,
        loop: true,
        title: textOrNull(musicTrack?.title),
        artist: textOrNull(musicTrack?.artist),
      },
      ambient: { streamUrl: textOrNull(resolvedAssets.ambientStreamUrl), volume: 0.5, loop: true },
      weather: { streamUrl: textOrNull(resolvedAssets.weatherStreamUrl), volume: 1.0, loop: true },
      master: 1.0,
    };
  }
}

export class CameraCompiler implements SectionCompiler {
  compile(_context: CompilableContext, state: Partial<WorldState>): void {
    state.camera = { mode: "static" };
  }
}

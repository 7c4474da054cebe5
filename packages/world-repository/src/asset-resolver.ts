import { firstPlayableTrack, isMissing, isRecordRow, recordRows } from "./context";
import type { AssetResolver, CompilerContext, ResolvedAssets, SpaceSceneRow } from "./context";

export interface DefaultAssetResolverOptions {
  /**
   * The `DEFAULT_COVER_URL` setting: the stock picture of a place that has no image at all. A
   * setting, not a built-in value; without it such a place resolves to no cover.
   */
  defaultCoverUrl?: string | null;
}

function firstPresent(...candidates: unknown[]): string | null {
  for (const candidate of candidates) {
    if (!isMissing(candidate) && typeof candidate === "string") return candidate;
  }
  return null;
}

export class DefaultAssetResolver implements AssetResolver {
  private readonly defaultCoverUrl: string | null;

  constructor(options: DefaultAssetResolverOptions = {}) {
    this.defaultCoverUrl = isMissing(options.defaultCoverUrl) ? null : options.defaultCoverUrl;
  }

  async resolve(context: CompilerContext): Promise<CompilerContext> {
    return { ...context, resolvedAssets: this.resolveAssets(context) };
  }

  private resolveAssets(context: CompilerContext): ResolvedAssets {
    // Rows that are not records count as absent, so one bad row cannot stop the place playing.
    const space = isRecordRow(context.space) ? context.space : undefined;
    const radioStation = isRecordRow(context.radioStation) ? context.radioStation : undefined;
    const sceneWithMedia = recordRows<SpaceSceneRow>(context.scenes).find((scene) => !isMissing(scene.media_url));
    return {
      // The content sync picks a place's cover from the same candidates in the same order, so the
      // pages and the world show one image.
      coverUrl: firstPresent(space?.cover_url, sceneWithMedia?.media_url, space?.image_url, this.defaultCoverUrl),
      musicStreamUrl: firstPresent(firstPlayableTrack(context.audioTracks)?.stream_url),
      // A place's radio station plays beside its curated track, in the ambient layer.
      ambientStreamUrl: firstPresent(radioStation?.stream_url),
      // The weather sound comes from the atmosphere the session chose, never from the place.
      weatherStreamUrl: null,
    };
  }
}

import { createHash } from "node:crypto";

/** What every window shows of the running world; pushed to them whenever it changes. */
export interface VisualState {
  coverUrl: string | null;
  atmosphereId: string | null;
  /** MD5 of the cover address (32 lower-case hex digits); "" without a cover. Pages key their cover transition on it. */
  transitionId: string;
}

/** The state before any world has run, and wherever no visual backend exists. */
export function emptyVisualState(): VisualState {
  return { coverUrl: null, atmosphereId: null, transitionId: "" };
}

/** The transition id of a cover: the MD5 digest of its UTF-8 bytes, or "" for no cover. */
export function transitionIdFor(coverUrl: string | null): string {
  return coverUrl ? createHash("md5").update(coverUrl, "utf8").digest("hex") : "";
}

/**
 * Where a world's visuals go. Each operation takes text or null and completes later; pipelines
 * never wait for it, so a slow or failing backend cannot hold up a world.
 */
export interface VisualBackend {
  setArtwork(url: string | null): Promise<void>;
  setAtmosphere(id: string | null): Promise<void>;
  setWallpaper(url: string | null): Promise<void>;
  shutdown?(): void | Promise<void>;
}

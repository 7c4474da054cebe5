/**
 * `VisualEngine`: the scene images and videos of a space, read from the backend through the page's
 * one backend client; a space without scenes falls back to its own cover picture or video.
 */
import type { BackendClient } from "../backend-client";
import { backendClient } from "../backend-client";

export interface SceneVisual {
  id: string;
  type: "image" | "video";
  sourceUrl: string;
  thumbnailUrl: string;
  /** Seconds; null when the scene has no length of its own. */
  duration: number | null;
}

type Row = Record<string, unknown>;

const address = (value: unknown): string => (typeof value === "string" ? value : "");

export interface VisualEngineApi {
  fetchVisualsForSpace(spaceId: string): Promise<SceneVisual[]>;
  markShown(spaceId: string, visualId: string): void;
}

export function createVisualEngine(backend: () => Promise<BackendClient | null>): VisualEngineApi {
  return {
    async fetchVisualsForSpace(spaceId) {
      const client = await backend();
      if (!client) return [];
      const scenes = await client.from("space_scenes").select("*").eq("space_id", spaceId).order("sort_order", { ascending: true });
      const rows = (scenes.data as Row[] | null) ?? [];
      if (!scenes.error && rows.length > 0) {
        return rows.map((row) => ({
          id: String(row.id),
          type: row.media_type === "video" ? "video" : "image",
          sourceUrl: address(row.media_url),
          thumbnailUrl: address(row.media_url),
          duration: typeof row.duration === "number" ? row.duration : null,
        }));
      }
      // A read that fails (an id that is not a backend id, for one) answers no visuals, silently.
      const space = await client.from("spaces").select("id, image_url, video_url, cover_type").eq("id", spaceId).maybeSingle();
      const row = space.data as Row | null;
      if (space.error || !row) return [];
      const image = address(row.image_url);
      const video = address(row.video_url);
      if (!image && !video) return [];
      const source = video || image;
      return [{ id: `${String(row.id)}-legacy`, type: row.cover_type === "video" ? "video" : "image", sourceUrl: source, thumbnailUrl: image || source, duration: null }];
    },
    markShown() {
      // Nothing is remembered of what was shown.
    },
  };
}

export const VisualEngine: VisualEngineApi = createVisualEngine(() => backendClient.load());

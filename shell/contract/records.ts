/**
 * The records that cross the bridge. Records owned by another module are re-exported from it
 * (type-only, so pages load none of those modules); the records that belong to the bridge's own
 * requests are defined here, where both the main process and the pages find them.
 */
import type { Artwork, PlaceRelationship, PresenceEntry, Settings, VisitEvent } from "../store/records";

export type { Artwork, HistoryEntry, PlaceRelationship, PresenceEntry, Settings, VisitEvent } from "../store/records";
// The one value pages need from the store's records: the intervals it accepts. That module holds
// plain constants and types only, so a page loads nothing else with it.
export { INTERVAL_HOURS } from "../store/records";
export type { ActiveIntention, TrayUser } from "../tray/tray-manager";
export type { Atmosphere, Place, Realm, Station } from "../data/types";
export type { RuntimeEvent, WindowRuntimeEvent, WorldSession, WorldView } from "@tavri/runtime";
export type { VisualState } from "@tavri/runtime";

/** The main process's state snapshot for pages, built afresh for each `getState`. */
export interface AppState {
  currentArtwork: Artwork | null;
  settings: Settings;
  /** ISO-8601. */
  lastChangedAt: string | null;
  /** Always false. */
  isChanging: boolean;
  activeRealmId: string | null;
  activePlaceId: string | null;
  activeStationId: string | null;
  /** May be empty. */
  activeAtmosphereId: string;
  presence: Record<string, PresenceEntry>;
  /** Oldest first. */
  visitLog: VisitEvent[];
  placeRelationships: Record<string, PlaceRelationship>;
}

/** A page's one-way command to the running world. */
export interface AudioCommand {
  action: "set_volume" | "play" | "pause";
  /** For "set_volume": the new master volume (pages send 1 or 0). */
  value?: number;
}

/** The answer of the live and YouTube requests. */
export type CommandResult = { ok: true } | { ok: false; error: string };

/** The answer of `changeWallpaper`. */
export type WallpaperChangeResult = { success: true; artwork?: Artwork } | { success: false; error: string };

export type LiveStatus = "idle" | "starting" | "live" | "stopping" | "stopped" | "error";

export type DestinationStatus = "not_configured" | "connecting" | "connected" | "disconnected" | "error";

/** What pages receive of the live session. */
export interface LiveState {
  liveSessionId: string | null;
  placeId: string | null;
  status: LiveStatus;
  /** ISO-8601, or null until live. */
  startedAt: string | null;
  /** Whole seconds since the session went live; 0 while not live. */
  durationSeconds: number;
  atmosphereId: string | null;
  error: string | null;
  destination: { type: "youtube"; status: DestinationStatus };
}

/** What pages receive of the YouTube account link. */
export interface YouTubeConnectionState {
  connected: boolean;
  channel?: { id: string; title: string };
}

/** What a page tells the main process about a file it is about to upload. */
export interface MediaUploadRequest {
  /** "scenes" or "sigils"; "spaces" when absent, which no upload may use. */
  folder?: string;
  fileName: string;
  /** The file's media type: image/* or video/*. */
  contentType: string;
  /** Bytes. */
  size: number;
  /** The page's own sign-in token: the main process asks the backend whether it names a content administrator. */
  accessToken?: string;
}

/** A presigned PUT for exactly one file: send its bytes with its media type as "Content-Type". */
export interface PresignedMediaUpload {
  uploadUrl: string;
  /** The object key inside the bucket. */
  key: string;
  /** Where the object is read once stored. */
  publicUrl: string;
}

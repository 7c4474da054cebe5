/**
 * Records kept in the store document "tavri-data", with their defaults and limits.
 * The artwork rotation builds `Artwork`; presence tracking writes the presence records.
 */

export interface Settings {
  autoChange: boolean;
  /** One of 1, 6, 12, 24. */
  intervalHours: number;
  provider: string;
  showNotifications: boolean;
  launchAtLogin: boolean;
  autoWeatherSync: boolean;
  /** Absent until written. */
  categories?: string[];
  /** Fields the schema does not list are kept as stored. */
  [field: string]: unknown;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  autoChange: true,
  intervalHours: 6,
  provider: "met",
  showNotifications: false,
  launchAtLogin: false,
  autoWeatherSync: false,
});

export const INTERVAL_HOURS = [1, 6, 12, 24] as const;

export interface Artwork {
  /** "met:" + object number, or "place:" + place id. */
  id: string;
  title: string;
  artist: string;
  year: string;
  imageUrl: string;
  museum: string;
  department: string;
  medium: string;
  dimensions: string;
  tags: string[];
  sourceUrl: string;
}

export interface HistoryEntry {
  artworkId: string;
  /** ISO-8601. */
  setAt: string;
  imagePath: string;
  artwork: Artwork;
}

// Presence tracking owns its records; the store keeps them.
export type { PlaceRelationship, PresenceEntry, Season, TimeOfDay, VisitEvent } from "../presence/types";
import type { PlaceRelationship, PresenceEntry, VisitEvent } from "../presence/types";

/** The YouTube link as components see it. */
export interface YouTubeOAuthRecord {
  connected: boolean;
  channelId: string;
  channelTitle: string;
  refreshToken?: string;
}

/** The YouTube link as it is kept on disk: the token only ever encrypted. */
export interface StoredYouTubeOAuth {
  connected: boolean;
  channelId: string;
  channelTitle: string;
  /** Base64 of the OS-encrypted refresh token. */
  encryptedRefreshToken?: string;
}

export interface StoreDocument {
  settings: Settings;
  history: HistoryEntry[];
  currentArtwork: Artwork | null;
  lastChangedAt: string | null;
  activeRealmId: string | null;
  activePlaceId: string | null;
  activeStationId: string | null;
  activeAtmosphereId: unknown;
  presence: Record<string, PresenceEntry>;
  visitLog: VisitEvent[];
  placeRelationships: Record<string, PlaceRelationship>;
  youtubeOAuth: StoredYouTubeOAuth | null;
}

/** `getAppStore()`: the whole document except the YouTube link. */
export type AppStoreSnapshot = Omit<StoreDocument, "youtubeOAuth">;

export const MAX_HISTORY = 50;
export const MAX_VISIT_LOG = 500;

export const STORE_NAME = "tavri-data";

export function storeDefaults(): StoreDocument {
  return {
    settings: { ...DEFAULT_SETTINGS },
    history: [],
    currentArtwork: null,
    lastChangedAt: null,
    activeRealmId: "liminal",
    activePlaceId: "liminal-1",
    // Deliberately "quiet-storm", not the built-in station id "quietstorm".
    activeStationId: "quiet-storm",
    activeAtmosphereId: "none",
    presence: {},
    visitLog: [],
    placeRelationships: {},
    youtubeOAuth: null,
  };
}

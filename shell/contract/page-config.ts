// The pages' public configuration: served by whatever serves the pages (app scheme, web host,
// development server) at the root of their origin, and read by the pages at run time.

export const PAGE_CONFIG_PATH = "/tavri-config.json";

/** What the pages may know of the settings: addresses and the backend's public key, never a secret. */
export interface PublicPageConfig {
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  objectStorePublicBaseUrl?: string;
  sampleArtworkImageUrl?: string;
  sampleArtworkSourceUrl?: string;
  weatherApiUrl?: string;
  geolocationApiUrl?: string;
  intentionAmbienceUrl?: string;
  candleVideoUrl?: string;
  /** The station player's fallback stream and the radio service that runs it. */
  fallbackStreamUrl?: string;
  fallbackStreamArtist?: string;
  /** Administrators' e-mail addresses, lower case; the pages use them for display only. */
  adminEmails?: string[];
}

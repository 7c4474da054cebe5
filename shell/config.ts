import path from "node:path";
import { STATION_STREAM_HOSTS } from "./data/stations";
import type { EnvRecord } from "./startup/env-file";

/**
 * The main process's settings, read once from the environment and checked. Missing optional
 * settings switch their feature off with one notice; a value that is present but unusable (an
 * address that is not http or https) counts as missing and says so. Nothing here ever stops
 * start-up, and no notice ever contains a value.
 */
export interface MainConfig {
  /** Development mode: pages from the development server, no app scheme, no updater. */
  readonly isDev: boolean;
  /** The per-user application-data folder (store document, desktop pictures). */
  readonly userDataDir: string;
  /** The hosted backend; null runs on the built-in catalogue. */
  readonly backend: { readonly url: string; readonly anonKey: string } | null;
  /** YouTube OAuth client for installed applications; null switches live broadcasting off. */
  readonly youtube: { readonly clientId: string; readonly clientSecret: string } | null;
  /** S3-compatible object store for the console's uploads; null switches uploads off. */
  readonly objectStore: {
    readonly endpoint: string;
    readonly accessKeyId: string;
    readonly secretAccessKey: string;
    readonly publicBaseUrl: string;
  } | null;
  /** Administrators' e-mail addresses, lower case. Empty unless configured. */
  readonly adminEmails: readonly string[];
  /** Cover used for a place without one; null when not configured. */
  readonly defaultCoverUrl: string | null;
  /** Host fragments that mark a live radio stream: the built-in stations' hosts, then LIVE_STREAM_HOSTS. */
  readonly liveStreamHosts: readonly string[];
  /** Base address of the museum collection API; null when not configured. */
  readonly museumApiBaseUrl: string | null;
  /** Base addresses of the weather-forecast and IP-geolocation services the home page asks; null when not configured. */
  readonly weatherApiUrl: string | null;
  readonly geolocationApiUrl: string | null;
  /** The candle room's looping ambient sound and candle video; null when not configured. */
  readonly intentionAmbienceUrl: string | null;
  readonly candleVideoUrl: string | null;
  /**
   * The home page's station player's fallback stream and the name of the radio service that runs
   * it; null when not configured (the player then takes the built-in stations' fallback stream).
   */
  readonly fallbackStreamUrl: string | null;
  readonly fallbackStreamArtist: string | null;
  /** Explicit executables; null means "look on the search path". */
  readonly ffplayPath: string | null;
  readonly ffmpegPath: string | null;
  /** One line per feature that is off or setting that was refused, for the start-up log. */
  readonly notices: readonly string[];
}

export interface ConfigContext {
  /** A built application (see `AppLifecyclePort.isPackaged`). */
  isPackaged: boolean;
  /** The toolkit's per-user application-data folder, used unless TAVRI_USER_DATA_DIR is set. */
  defaultUserDataDir: string;
}

/**
 * The first of the names that is set wins, even when it is set to the empty text: an explicit
 * empty value switches a setting off instead of falling through to the next name.
 */
export function firstSet(env: EnvRecord, ...names: string[]): string | undefined {
  for (const name of names) {
    if (env[name] !== undefined) return env[name];
  }
  return undefined;
}

function isHttpAddress(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(/[,\s]+/)
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

export function loadConfig(env: EnvRecord, context: ConfigContext): MainConfig {
  const notices: string[] = [];

  const textSetting = (...names: string[]): string | null => {
    const value = firstSet(env, ...names)?.trim();
    return value ? value : null;
  };
  const addressSetting = (...names: string[]): string | null => {
    const value = textSetting(...names);
    if (value === null) return null;
    if (!isHttpAddress(value)) {
      notices.push(`[Tavri] Ignoring ${names.find((name) => env[name] !== undefined)}: not an http or https address`);
      return null;
    }
    return value;
  };
  const pathSetting = (name: string): string | null => {
    const value = textSetting(name);
    if (value === null) return null;
    if (!path.isAbsolute(value)) {
      notices.push(`[Tavri] Ignoring ${name}: not an absolute path`);
      return null;
    }
    return value;
  };

  const backendUrl = addressSetting("NEXT_PUBLIC_SUPABASE_URL", "SUPABASE_URL");
  const backendKey = textSetting("NEXT_PUBLIC_SUPABASE_ANON_KEY", "SUPABASE_ANON_KEY");
  const backend = backendUrl && backendKey ? { url: backendUrl, anonKey: backendKey } : null;
  if (!backend) {
    notices.push("[Tavri] Backend not configured (NEXT_PUBLIC_SUPABASE_URL and NEXT_PUBLIC_SUPABASE_ANON_KEY): running on the built-in catalogue");
  }

  const clientId = textSetting("YOUTUBE_CLIENT_ID");
  const clientSecret = textSetting("YOUTUBE_CLIENT_SECRET");
  const youtube = clientId && clientSecret ? { clientId, clientSecret } : null;
  if (!youtube) notices.push("[Tavri] YouTube client not configured (YOUTUBE_CLIENT_ID and YOUTUBE_CLIENT_SECRET): live broadcasting is off");

  const endpoint = addressSetting("OBJECT_STORE_ENDPOINT");
  const accessKeyId = textSetting("OBJECT_STORE_ACCESS_KEY_ID");
  const secretAccessKey = textSetting("OBJECT_STORE_SECRET_ACCESS_KEY");
  const publicBaseUrl = addressSetting("OBJECT_STORE_PUBLIC_BASE_URL");
  const objectStore =
    endpoint && accessKeyId && secretAccessKey && publicBaseUrl ? { endpoint, accessKeyId, secretAccessKey, publicBaseUrl } : null;
  if (!objectStore) {
    notices.push(
      "[Tavri] Object store not configured (OBJECT_STORE_ENDPOINT, OBJECT_STORE_ACCESS_KEY_ID, OBJECT_STORE_SECRET_ACCESS_KEY, OBJECT_STORE_PUBLIC_BASE_URL): media upload is off",
    );
  }

  const userDataOverride = textSetting("TAVRI_USER_DATA_DIR");

  return Object.freeze({
    // A built application never switches to development mode from NODE_ENV; a run from source
    // is development mode whatever NODE_ENV says.
    isDev: !context.isPackaged,
    userDataDir: userDataOverride ? path.resolve(userDataOverride) : context.defaultUserDataDir,
    backend: backend && Object.freeze(backend),
    youtube: youtube && Object.freeze(youtube),
    objectStore: objectStore && Object.freeze(objectStore),
    adminEmails: Object.freeze(list(firstSet(env, "ADMIN_EMAILS")).map((email) => email.toLowerCase())),
    defaultCoverUrl: addressSetting("DEFAULT_COVER_URL"),
    liveStreamHosts: Object.freeze([...new Set([...STATION_STREAM_HOSTS, ...list(firstSet(env, "LIVE_STREAM_HOSTS"))])]),
    museumApiBaseUrl: addressSetting("MUSEUM_API_BASE_URL"),
    weatherApiUrl: addressSetting("WEATHER_API_URL"),
    geolocationApiUrl: addressSetting("GEOLOCATION_API_URL"),
    intentionAmbienceUrl: addressSetting("INTENTION_AMBIENCE_URL"),
    candleVideoUrl: addressSetting("CANDLE_VIDEO_URL"),
    fallbackStreamUrl: addressSetting("FALLBACK_STREAM_URL"),
    fallbackStreamArtist: textSetting("FALLBACK_STREAM_ARTIST"),
    ffplayPath: pathSetting("FFPLAY_PATH"),
    ffmpegPath: pathSetting("FFMPEG_PATH"),
    notices: Object.freeze(notices),
  });
}

/**
 * The pages' public configuration, read at run time from whoever serves the pages, so that one
 * built export can be pointed at any backend without rebuilding.
 *
 * What a host must serve (the app URL scheme, the web host, the development server, a test server):
 *
 *   GET /tavri-config.json  (at the root of the pages' origin)
 *   200, Content-Type: application/json, Cache-Control: no-store
 *   {
 *     "supabaseUrl": "http://127.0.0.1:54321",   the backend's base address (http or https)
 *     "supabaseAnonKey": "eyJ...",               the backend's public anonymous-role key
 *     "objectStorePublicBaseUrl": "https://...", where the media bucket's objects are read, no trailing "/"
 *     "sampleArtworkImageUrl": "https://...",    image of the sample artwork pages show without the app
 *     "sampleArtworkSourceUrl": "https://...",   that artwork's page at the museum
 *     "weatherApiUrl": "https://...",            the weather-forecast service's base address
 *     "geolocationApiUrl": "https://...",        the IP-geolocation service's base address
 *     "intentionAmbienceUrl": "https://...",     the candle room's looping ambient sound
 *     "candleVideoUrl": "https://...",           the candle room's looping candle video
 *     "fallbackStreamUrl": "https://...",        the station player's fallback stream
 *     "fallbackStreamArtist": "Radio Service",   the name of the radio service that runs it
 *     "adminEmails": ["ada@example.org"]         administrators' e-mail addresses, for display only:
 *                                                the backend's own rules decide who may write content
 *   }
 *
 * Every field is optional; a 404 (or any answer that is not such a record) means "nothing
 * configured": the pages then run on the built-in catalogue. Only public values belong here: the
 * file is readable by anything that can load the pages, so a host must never put a secret in it.
 * Hosts should write the body with a JSON serialiser from their own settings, never by pasting text.
 */

import { PAGE_CONFIG_PATH } from "../../shell/contract/page-config";

export { PAGE_CONFIG_PATH };

export interface PageConfig {
  /** The backend's base address; empty when not configured. */
  readonly supabaseUrl: string;
  /** The backend's public anonymous-role key; empty when not configured. */
  readonly supabaseAnonKey: string;
  /** The public address of the media bucket, without a trailing "/"; empty when not configured. */
  readonly objectStorePublicBaseUrl: string;
  readonly sampleArtworkImageUrl: string;
  readonly sampleArtworkSourceUrl: string;
  /** The weather-forecast service's base address; empty when not configured. */
  readonly weatherApiUrl: string;
  /** The IP-geolocation service's base address; empty when not configured. */
  readonly geolocationApiUrl: string;
  /** The candle room's looping ambient sound and candle video; empty when not configured. */
  readonly intentionAmbienceUrl: string;
  readonly candleVideoUrl: string;
  /** The station player's fallback stream and its radio service's name; empty when not configured. */
  readonly fallbackStreamUrl: string;
  readonly fallbackStreamArtist: string;
  /** The administrators' e-mail addresses, lower case; empty unless configured. */
  readonly adminEmails: readonly string[];
}

export const EMPTY_PAGE_CONFIG: PageConfig = Object.freeze({
  supabaseUrl: "",
  supabaseAnonKey: "",
  objectStorePublicBaseUrl: "",
  sampleArtworkImageUrl: "",
  sampleArtworkSourceUrl: "",
  weatherApiUrl: "",
  geolocationApiUrl: "",
  intentionAmbienceUrl: "",
  candleVideoUrl: "",
  fallbackStreamUrl: "",
  fallbackStreamArtist: "",
  adminEmails: Object.freeze([]) as readonly string[],
});

const TAG = "[PageConfig]";

/** A page must not wait long for its own host; past this it runs unconfigured. */
const CONFIG_READ_TIMEOUT_MS = 5_000;

const ADDRESS_FIELDS = [
  "supabaseUrl",
  "objectStorePublicBaseUrl",
  "sampleArtworkImageUrl",
  "sampleArtworkSourceUrl",
  "weatherApiUrl",
  "geolocationApiUrl",
  "intentionAmbienceUrl",
  "candleVideoUrl",
  "fallbackStreamUrl",
] as const;

/**
 * Checks a served record field by field: a field of the wrong type, or an address that is not http
 * or https, is dropped with a warning (never with its value), and the rest still counts.
 */
export function parsePageConfig(body: unknown, warn: (message: string) => void = () => undefined): PageConfig {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    warn(`${TAG} ${PAGE_CONFIG_PATH} is not a JSON record; running unconfigured.`);
    return EMPTY_PAGE_CONFIG;
  }
  const record = body as Record<string, unknown>;
  const config: { -readonly [K in keyof PageConfig]: PageConfig[K] } = { ...EMPTY_PAGE_CONFIG };
  for (const field of Object.keys(EMPTY_PAGE_CONFIG) as (keyof PageConfig)[]) {
    if (field === "adminEmails") continue;
    const value = record[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== "string") {
      warn(`${TAG} Ignoring ${field}: not a text.`);
      continue;
    }
    const text = value.trim();
    if (text && (ADDRESS_FIELDS as readonly string[]).includes(field) && !isHttpAddress(text)) {
      warn(`${TAG} Ignoring ${field}: not an http or https address.`);
      continue;
    }
    config[field] = text;
  }
  config.adminEmails = parseEmailList(record.adminEmails, warn);
  return Object.freeze(config);
}

function parseEmailList(value: unknown, warn: (message: string) => void): readonly string[] {
  if (value === undefined || value === null) return EMPTY_PAGE_CONFIG.adminEmails;
  if (!Array.isArray(value) || value.some((entry) => typeof entry !== "string")) {
    warn(`${TAG} Ignoring adminEmails: not a list of texts.`);
    return EMPTY_PAGE_CONFIG.adminEmails;
  }
  return Object.freeze((value as string[]).map((entry) => entry.trim().toLowerCase()).filter((entry) => entry !== ""));
}

export type ConfigFetch = (url: string, init: { cache: "no-store"; signal: AbortSignal }) => Promise<{
  ok: boolean;
  status: number;
  text(): Promise<string>;
}>;

export interface PageConfigReader {
  /**
   * Reads the configuration on the first call; every later call shares that one read. Never
   * rejects: an unreachable or broken configuration runs the page unconfigured.
   */
  load(): Promise<PageConfig>;
  /** The configuration once a read has finished; null before. */
  current(): PageConfig | null;
}

export function createPageConfigReader(options: {
  fetch: ConfigFetch;
  /** The page's own address, asked at the read (there is none while pages pre-render). */
  pageUrl: () => string | undefined;
  warn?: (...parts: unknown[]) => void;
  timeoutMs?: number;
}): PageConfigReader {
  const warn = options.warn ?? ((...parts: unknown[]) => console.warn(...parts));
  const timeoutMs = options.timeoutMs ?? CONFIG_READ_TIMEOUT_MS;
  let loading: Promise<PageConfig> | null = null;
  let loaded: PageConfig | null = null;

  async function read(): Promise<PageConfig> {
    const pageUrl = options.pageUrl();
    if (!pageUrl) return EMPTY_PAGE_CONFIG;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await options.fetch(new URL(PAGE_CONFIG_PATH, pageUrl).href, { cache: "no-store", signal: controller.signal });
      if (response.status === 404) return EMPTY_PAGE_CONFIG;
      if (!response.ok) {
        warn(`${TAG} ${PAGE_CONFIG_PATH} answered ${response.status}; running unconfigured.`);
        return EMPTY_PAGE_CONFIG;
      }
      let body: unknown;
      try {
        body = JSON.parse(await response.text());
      } catch {
        warn(`${TAG} ${PAGE_CONFIG_PATH} is not JSON; running unconfigured.`);
        return EMPTY_PAGE_CONFIG;
      }
      return parsePageConfig(body, warn);
    } catch (error) {
      warn(`${TAG} Could not read ${PAGE_CONFIG_PATH}; running unconfigured.`, error instanceof Error ? error.message : String(error));
      return EMPTY_PAGE_CONFIG;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    load() {
      loading ??= read().then((config) => {
        loaded = config;
        return config;
      });
      return loading;
    },
    current: () => loaded,
  };
}

// The page's one reader. Nothing here touches the page until the first read, so every module that
// imports this one still pre-renders.
const pageConfigReader = createPageConfigReader({
  fetch: (url, init) => globalThis.fetch(url, init),
  pageUrl: () => globalThis.location?.href,
});

/** The page's configuration, read once per page load. */
export function loadPageConfig(): Promise<PageConfig> {
  return pageConfigReader.load();
}

/** The page's configuration once `loadPageConfig` has finished; null before. */
export function currentPageConfig(): PageConfig | null {
  return pageConfigReader.current();
}

function isHttpAddress(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

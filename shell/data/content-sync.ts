// The content sync: reads the catalogue from the backend's REST interface once, maps the rows to
// catalogue records and serves them, with the built-in tables for every kind it did not receive.
// It takes its fetch, settings, tables and logger from the caller, so the main process and the
// pages' browser-only fallback run this same class.
import { neutralShaderParams } from "./atmospheres";
import { deepFreeze } from "./freeze";
import type { Atmosphere, CatalogueTables, Place, Realm, RealmFamily, Station } from "./types";

export interface SupabaseSyncSettings {
  /** The backend's base address. */
  supabaseUrl: string;
  /** The backend's public anonymous-role key. */
  supabaseAnonKey: string;
}

/** The part of a fetch response the sync reads. */
export interface SyncResponse {
  status: number;
  text(): Promise<string>;
}

export type SyncFetch = (
  url: string,
  init: { method: "GET"; headers: Record<string, string>; signal: AbortSignal },
) => Promise<SyncResponse>;

export interface SyncLogger {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface SupabaseSyncOptions {
  fetch: SyncFetch;
  /** Read when `fetchAll` runs, so settings loaded after construction still count. */
  settings: () => Partial<SupabaseSyncSettings> | null | undefined;
  tables: CatalogueTables;
  logger: SyncLogger;
  /** Time limit of each read, body included. */
  timeoutMs?: number;
}

/** Start-up waits for the sync, so no read may take longer than this. */
export const CONTENT_READ_TIMEOUT_MS = 8_000;

// Realms and places of equal sort order (the console writes 0) keep their creation order: without the
// tie-break they come back in storage order, which every edit changes.
export const CONTENT_READS = {
  mindscapes: "/rest/v1/mindscapes?select=*&active=eq.true&order=sort_order.asc,created_at.asc,id.asc",
  spaces: "/rest/v1/spaces?select=*&active=eq.true&order=sort_order.asc,created_at.asc,id.asc",
  radio_stations: "/rest/v1/radio_stations?select=*&active=eq.true",
  space_scenes: "/rest/v1/space_scenes?select=*&order=space_id.asc,sort_order.asc",
  atmospheres: "/rest/v1/atmospheres?select=*&active=eq.true",
} as const;

type Table = keyof typeof CONTENT_READS;
const TABLES = Object.keys(CONTENT_READS) as Table[];

const TAG = "[SupabaseSync]";

type Row = Record<string, unknown>;

interface Answer {
  table: Table;
  status: number;
  body: unknown;
}

export class SupabaseSync {
  private cachedRealms: Realm[] | null = null;
  private cachedPlaces: Place[] | null = null;
  private cachedStations: Station[] | null = null;
  private cachedAtmospheres: Atmosphere[] | null = null;

  private readonly fetch: SyncFetch;
  private readonly settings: SupabaseSyncOptions["settings"];
  private readonly tables: CatalogueTables;
  private readonly logger: SyncLogger;
  private readonly timeoutMs: number;

  constructor(options: SupabaseSyncOptions) {
    this.fetch = options.fetch;
    this.settings = options.settings;
    this.tables = options.tables;
    this.logger = options.logger;
    this.timeoutMs = options.timeoutMs ?? CONTENT_READ_TIMEOUT_MS;
  }

  getRealms(): readonly Realm[] {
    return this.cachedRealms ?? this.tables.realms;
  }

  getPlaces(): readonly Place[] {
    return this.cachedPlaces ?? this.tables.places;
  }

  getStations(): readonly Station[] {
    return this.cachedStations ?? this.tables.stations;
  }

  getAtmospheres(): readonly Atmosphere[] {
    return this.cachedAtmospheres ?? this.tables.atmospheres;
  }

  /** Reads and maps every kind. Never rejects: failures are logged and the caches keep what they had. */
  async fetchAll(): Promise<void> {
    let settings: ReturnType<SupabaseSyncOptions["settings"]>;
    try {
      settings = this.settings();
    } catch (error) {
      this.logger.error(`${TAG} Failed to fetch CMS data, falling back to seed.`, describeError(error));
      return;
    }
    if (!settings?.supabaseUrl || !settings.supabaseAnonKey) {
      this.logger.warn(`${TAG} No backend configured (endpoint or key missing); serving the built-in catalogue.`);
      return;
    }

    this.logger.log(`${TAG} Fetching latest CMS data from new schema...`);
    // Aborted as soon as one read fails, so the others stop holding sockets and timers.
    const batch = new AbortController();
    try {
      const base = baseAddress(settings.supabaseUrl);
      const headers = { apikey: settings.supabaseAnonKey, Authorization: `Bearer ${settings.supabaseAnonKey}` };
      const answers = await Promise.all(
        TABLES.map((table) =>
          this.read(table, base + CONTENT_READS[table], headers, batch.signal).catch((error: unknown) => {
            batch.abort();
            throw error;
          }),
        ),
      );
      const byTable = Object.fromEntries(answers.map((answer) => [answer.table, answer])) as Record<Table, Answer>;
      for (const answer of answers) this.warnUnlessList(answer);
      this.apply(byTable);
      this.logger.log(`${TAG} Successfully fetched all CMS data.`);
    } catch (error) {
      batch.abort();
      this.logger.error(`${TAG} Failed to fetch CMS data, falling back to seed.`, describeError(error));
    }
  }

  private async read(table: Table, url: string, headers: Record<string, string>, batch: AbortSignal): Promise<Answer> {
    const controller = new AbortController();
    const stop = () => controller.abort();
    batch.addEventListener("abort", stop, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeLimit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`no complete answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
    });
    const exchange = (async () => {
      const response = await this.fetch(url, { method: "GET", headers, signal: controller.signal });
      return { status: response.status, text: await response.text() };
    })();
    // Once the time limit wins, the aborted exchange rejects with nobody listening.
    exchange.catch(() => undefined);
    try {
      let answer: { status: number; text: string };
      try {
        answer = await Promise.race([exchange, timeLimit]);
      } catch (error) {
        throw new Error(`${table}: ${describeError(error)}`);
      }
      // The status is deliberately not judged: the body decides what was received.
      try {
        return { table, status: answer.status, body: JSON.parse(answer.text) as unknown };
      } catch {
        throw new Error(`${table}: answer ${answer.status} is not JSON`);
      }
    } finally {
      clearTimeout(timer);
      batch.removeEventListener("abort", stop);
    }
  }

  /** An error record (a wrong key, a missing table) must not pass silently as a successful sync. */
  private warnUnlessList({ table, status, body }: Answer): void {
    if (Array.isArray(body)) return;
    const message =
      body && typeof body === "object" && typeof (body as Row).message === "string"
        ? ((body as Row).message as string)
        : truncate(JSON.stringify(body) ?? String(body), 200);
    this.logger.warn(`${TAG} ${table} answered ${status} without rows: ${message}`);
  }

  private apply(answers: Record<Table, Answer>): void {
    // Places name their realm by row id; only realms mapped in this same pass can translate it.
    const realmIdByRowId = new Map<unknown, string>();
    const realmRows = nonEmptyList(answers.mindscapes.body);
    if (realmRows) {
      const realms = realmRows.map((value, index) => {
        const row = asRow(value, "mindscapes", index);
        const realm = realmFromRow(row);
        if (row.id != null && row.id !== "") realmIdByRowId.set(row.id, realm.id);
        return realm;
      });
      this.cachedRealms = deepFreeze(realms);
      this.logger.log(`${TAG} Loaded ${realms.length} mindscapes.`);
    }

    const placeRows = nonEmptyList(answers.spaces.body);
    if (placeRows) {
      const firstSceneByPlace = new Map<unknown, string>();
      const scenes = answers.space_scenes.body;
      if (Array.isArray(scenes)) {
        for (const scene of scenes) {
          if (!isRow(scene)) continue;
          const spaceId = scene.space_id;
          const mediaUrl = scene.media_url;
          if (spaceId == null || spaceId === "" || typeof mediaUrl !== "string" || mediaUrl === "") continue;
          if (!firstSceneByPlace.has(spaceId)) firstSceneByPlace.set(spaceId, mediaUrl);
        }
      }
      const places = placeRows.map((value, index) =>
        placeFromRow(asRow(value, "spaces", index), realmIdByRowId, firstSceneByPlace),
      );
      this.cachedPlaces = deepFreeze(places);
      this.logger.log(`${TAG} Loaded ${places.length} spaces.`);
    }

    const stationRows = nonEmptyList(answers.radio_stations.body);
    if (stationRows) {
      const stations = stationRows.map((value, index) => stationFromRow(asRow(value, "radio_stations", index)));
      this.cachedStations = deepFreeze(stations);
      this.logger.log(`${TAG} Loaded ${stations.length} radio stations.`);
    }

    const atmosphereRows = nonEmptyList(answers.atmospheres.body);
    if (atmosphereRows) {
      const atmospheres = atmosphereRows.map((value, index) => atmosphereFromRow(asRow(value, "atmospheres", index)));
      this.cachedAtmospheres = deepFreeze(atmospheres);
      this.logger.log(`${TAG} Loaded ${atmospheres.length} atmospheres.`);
    }
  }
}

// Row mapping. "?? x" is the rule for columns that are null or absent; slugs fall back to the row
// id also when they are the empty text.

export function realmFromRow(row: Row): Realm {
  return {
    id: slugOrId(row),
    uuid: row.id as string,
    name: row.name as string,
    family: (row.family ?? "presence") as RealmFamily,
    desc: (row.description ?? "") as string,
    color: (row.color ?? "#888") as string,
    icon: (row.symbol_url ?? row.icon_url ?? "") as string,
    posX: (row.pos_x ?? 50) as number,
    posY: (row.pos_y ?? 50) as number,
    isLocked: false,
  };
}

export function placeFromRow(
  row: Row,
  realmIdByRowId: ReadonlyMap<unknown, string>,
  firstSceneByPlace: ReadonlyMap<unknown, string>,
): Place {
  const mindscapeId = row.mindscape_id;
  const realmId = realmIdByRowId.get(mindscapeId) ?? (mindscapeId == null || mindscapeId === "" ? "" : String(mindscapeId));
  // An empty cover_url is a choice of its own (no cover), not a reason to look further.
  const coverUrl = (row.cover_url ?? firstSceneByPlace.get(row.id) ?? row.image_url ?? "") as string;
  return {
    id: slugOrId(row),
    uuid: row.id as string,
    title: row.title as string,
    description: (row.description ?? "") as string,
    realmId,
    coverUrl,
    searchQuery: "",
    stationIds: [],
    artworkIds: [],
    hide_description: (row.hide_description ?? false) as boolean,
  };
}

export function stationFromRow(row: Row): Station {
  return {
    id: slugOrId(row),
    name: row.name as string,
    streamUrl: row.stream_url as string,
    tags: (row.mood_tags ?? []) as string[],
    description: (row.description ?? "") as string,
    icon: "",
    fallbacks: [],
  };
}

export function atmosphereFromRow(row: Row): Atmosphere {
  const atmosphere: Atmosphere = {
    id: slugOrId(row),
    uuid: row.id as string,
    name: (row.title ?? row.name) as string,
    audioVolume: (row.audio_volume ?? 0.6) as number,
    shaderParams: {
      ...neutralShaderParams(),
      rainIntensity: row.rain === true ? 0.8 : 0,
      fogIntensity: row.fog === true ? 0.6 : 0,
      snowIntensity: row.snow === true ? 0.6 : 0,
    },
    imageFilter: {},
  };
  if (row.ambient_sound_url != null) atmosphere.audioUrl = row.ambient_sound_url as string;
  return atmosphere;
}

function slugOrId(row: Row): string {
  const slug = row.slug;
  return (slug == null || slug === "" ? row.id : slug) as string;
}

function isRow(value: unknown): value is Row {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function asRow(value: unknown, table: Table, index: number): Row {
  if (!isRow(value)) throw new Error(`${table}: row ${index} is not a record`);
  return value;
}

function nonEmptyList(body: unknown): unknown[] | null {
  return Array.isArray(body) && body.length > 0 ? body : null;
}

function baseAddress(supabaseUrl: string): string {
  const base = supabaseUrl.trim().replace(/\/+$/, "");
  let protocol: string;
  try {
    protocol = new URL(base).protocol;
  } catch {
    throw new Error("the backend address is not a valid URL");
  }
  if (protocol !== "http:" && protocol !== "https:") throw new Error("the backend address must be http or https");
  return base;
}

function truncate(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

// Only messages go to the log: a client error object can carry the request, and with it the key.
function describeError(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const detail =
      cause instanceof Error ? cause.message : cause && typeof cause === "object" && "code" in cause ? String(cause.code) : "";
    return detail && !error.message.includes(detail) ? `${error.message} (${detail})` : error.message || error.name;
  }
  return String(error);
}

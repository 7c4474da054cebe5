import type { SupabaseClient } from "@supabase/supabase-js";
import type {
  AudioTrackRow,
  CompilerContext,
  RadioStationRow,
  SigilRow,
  SpaceRow,
  SpaceSceneRow,
  WorldRepository,
} from "./context";
import { isMissing, isRecordRow, recordRows } from "./context";
import { CatalogueWorldRepository } from "./catalogue-world-repository";
import type { WorldCatalogue } from "./catalogue-world-repository";

/** How long a loaded place serves again without a read. */
export const WORLD_CACHE_TTL_MS = 300_000;

/**
 * Longest wait for the backend in one place load, across all of its reads: once it has passed,
 * every read still out is cut off and the load goes on (or falls back) with what it has.
 */
export const WORLD_READ_TIMEOUT_MS = 8_000;

export interface SupabaseWorldRepositoryOptions {
  /**
   * The built-in catalogue. A place the backend cannot give (no row, or the read failed) is built
   * from it when it has that id, so built-in places always play.
   */
  catalogue?: WorldCatalogue;
  /** The time limit of one load across all its reads; a read still out then counts as failed. */
  readTimeoutMs?: number;
  /** Makes the signal that ends a load's reads after `ms`; for tests that own the deadline. */
  deadline?: (ms: number) => AbortSignal;
  /** Epoch milliseconds; for the cache's age. */
  now?: () => number;
}

interface ReadResult<T> {
  data: T | null;
  error: { message: string } | null;
  /** No answer came (refused, cut off, timed out): the backend, not the row, is missing. */
  unreachable?: boolean;
}

interface ClientResult {
  data: unknown;
  error: { message?: unknown } | null;
  status?: number;
}

interface CacheEntry {
  context: CompilerContext;
  loadedAt: number;
}

/** A link row as read with its embedded track. */
interface AudioLinkRow {
  audio_id?: string | null;
  weight?: number | null;
  audio_sources?: AudioTrackRow | AudioTrackRow[] | null;
}

/**
 * Loads a place and its linked rows from the backend's content tables. Reads never filter on
 * `active`: a hidden place, or an inactive realm, station or track, is loaded like any other.
 */
export class SupabaseWorldRepository implements WorldRepository {
  private readonly cache = new Map<string, CacheEntry>();
  private readonly fallback: CatalogueWorldRepository | null;
  private readonly readTimeoutMs: number;
  private readonly deadline: (ms: number) => AbortSignal;
  private readonly now: () => number;

  constructor(
    private readonly client: SupabaseClient,
    options: SupabaseWorldRepositoryOptions = {},
  ) {
    this.fallback = options.catalogue ? new CatalogueWorldRepository(options.catalogue) : null;
    this.readTimeoutMs = options.readTimeoutMs ?? WORLD_READ_TIMEOUT_MS;
    this.deadline = options.deadline ?? ((ms) => AbortSignal.timeout(ms));
    this.now = options.now ?? Date.now;
  }

  async loadSpace(spaceId: string): Promise<CompilerContext> {
    const cached = this.cache.get(spaceId);
    // Callers get copies, so a caller that edits its context cannot change what the cache serves.
    if (cached && this.now() - cached.loadedAt < WORLD_CACHE_TTL_MS) return structuredClone(cached.context);

    // One deadline for the whole load: a slow backend costs it once, not once per read.
    const signal = this.deadline(this.readTimeoutMs);
    let space: SpaceRow;
    try {
      space = await this.readSpace(spaceId, signal);
    } catch (failure) {
      if (this.fallback) {
        try {
          return await this.fallback.loadSpace(spaceId);
        } catch {
          // Not a built-in place either: the backend's answer is the one that explains it.
        }
      }
      throw failure;
    }

    // The rest depends only on the place, so it is asked for at once. Every read settles as a value
    // (failures included) before the load goes on, so none is left running past it.
    const [sigil, scenes, links, radioStation] = await Promise.all([
      isMissing(space.mindscape_id)
        ? null
        : this.read(() => this.client.from("mindscapes").select("*").eq("id", space.mindscape_id as string).abortSignal(signal).single().retry(false)),
      this.read(() =>
        this.client
          .from("space_scenes")
          .select("*")
          .eq("space_id", space.id)
          .order("sort_order", { ascending: true })
          .abortSignal(signal)
          .retry(false),
      ),
      this.read(() =>
        this.client.from("space_audio").select("audio_id, weight, audio_sources(*)").eq("space_id", space.id).abortSignal(signal).retry(false),
      ),
      isMissing(space.radio_station_id)
        ? null
        : this.read(() => this.client.from("radio_stations").select("*").eq("id", space.radio_station_id as string).abortSignal(signal).single().retry(false)),
    ]).then((results) => results.map((result) => result?.data ?? null));

    // A row that is not a record counts as no row, as a track link without its track does.
    const context: CompilerContext = {
      space,
      sigil: isRecordRow(sigil) ? (sigil as SigilRow) : null,
      scenes: recordRows<SpaceSceneRow>(scenes),
      audioTracks: tracksOf(links),
      radioStation: isRecordRow(radioStation) ? (radioStation as RadioStationRow) : null,
      resolvedAssets: {},
    };
    this.cache.set(spaceId, { context, loadedAt: this.now() });
    return structuredClone(context);
  }

  /** The place by slug, else by row id; each read must give exactly one row, and a record. */
  private async readSpace(spaceId: string, signal: AbortSignal): Promise<SpaceRow> {
    const bySlug = await this.read(() => this.client.from("spaces").select("*").eq("slug", spaceId).abortSignal(signal).single().retry(false));
    if (!bySlug.error && isRecordRow(bySlug.data)) return bySlug.data as SpaceRow;
    // A backend that did not answer the first read will not answer the second one either.
    const byId = bySlug.unreachable
      ? null
      : await this.read(() => this.client.from("spaces").select("*").eq("id", spaceId).abortSignal(signal).single().retry(false));
    if (byId && !byId.error && isRecordRow(byId.data)) return byId.data as SpaceRow;
    const reason = bySlug.error?.message ?? byId?.error?.message ?? "no place has this id";
    throw new Error(`Failed to load space ${spaceId}: ${reason}`);
  }

  // Every read settles: the client answers failures as values, a thrown error (also one thrown while
  // the query is built) becomes one, and a backend that never answers is cut off at the load's
  // deadline, so that a place load cannot hang the loads queued after it. The client's own retries
  // are off for these reads: they would wait 1 + 2 + 4 s on a backend that is down, inside the one
  // deadline the load has.
  private async read(query: () => PromiseLike<ClientResult>): Promise<ReadResult<unknown>> {
    try {
      const result = await query();
      return {
        data: result.data ?? null,
        error: result.error ? { message: String(result.error.message) } : null,
        // The client answers status 0 when no HTTP answer came at all.
        unreachable: Boolean(result.error) && !result.status,
      };
    } catch (failure) {
      return { data: null, error: { message: failure instanceof Error ? failure.message : String(failure) }, unreachable: true };
    }
  }
}

/** The linked tracks in the backend's order; a link whose track row is gone is dropped. */
function tracksOf(links: unknown): AudioTrackRow[] {
  if (!Array.isArray(links)) return [];
  const tracks: AudioTrackRow[] = [];
  for (const link of links as AudioLinkRow[]) {
    const embedded = link?.audio_sources;
    if (Array.isArray(embedded)) tracks.push(...recordRows<AudioTrackRow>(embedded));
    else if (isRecordRow(embedded)) tracks.push(embedded as AudioTrackRow);
  }
  return tracks;
}

export interface CreateWorldRepositoryOptions extends SupabaseWorldRepositoryOptions {
  /** The main process's backend client; null or absent when no backend is configured. */
  client?: SupabaseClient | null;
  catalogue: WorldCatalogue;
}

/**
 * The repository for one place load: the backend with the built-in catalogue behind it, or the
 * built-in catalogue alone when no backend is configured.
 */
export function createWorldRepository(options: CreateWorldRepositoryOptions): WorldRepository {
  const { client, ...rest } = options;
  return client ? new SupabaseWorldRepository(client, rest) : new CatalogueWorldRepository(options.catalogue);
}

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
import { isMissing } from "./context";
import { CatalogueWorldRepository } from "./catalogue-world-repository";
import type { WorldCatalogue } from "./catalogue-world-repository";

/** How long a loaded place serves again without a read. */
export const WORLD_CACHE_TTL_MS = 300_000;

/** Longest wait for one backend read before the load gives up on it. */
export const WORLD_READ_TIMEOUT_MS = 8_000;

export interface SupabaseWorldRepositoryOptions {
  /**
   * The built-in catalogue. A place the backend cannot give (no row, or the read failed) is built
   * from it when it has that id, so built-in places always play.
   */
  catalogue?: WorldCatalogue;
  /** Per-read time limit; a read that takes longer counts as failed. */
  readTimeoutMs?: number;
  /** Epoch milliseconds; for the cache's age. */
  now?: () => number;
}

interface ReadResult<T> {
  data: T | null;
  error: { message: string } | null;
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
  private readonly now: () => number;

  constructor(
    private readonly client: SupabaseClient,
    options: SupabaseWorldRepositoryOptions = {},
  ) {
    this.fallback = options.catalogue ? new CatalogueWorldRepository(options.catalogue) : null;
    this.readTimeoutMs = options.readTimeoutMs ?? WORLD_READ_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  async loadSpace(spaceId: string): Promise<CompilerContext> {
    const cached = this.cache.get(spaceId);
    // Callers get copies, so a caller that edits its context cannot change what the cache serves.
    if (cached && this.now() - cached.loadedAt < WORLD_CACHE_TTL_MS) return structuredClone(cached.context);

    let space: SpaceRow;
    try {
      space = await this.readSpace(spaceId);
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

    const sigil = isMissing(space.mindscape_id)
      ? null
      : (await this.read<SigilRow>((signal) =>
          this.client.from("mindscapes").select("*").eq("id", space.mindscape_id as string).abortSignal(signal).single(),
        )).data;
    const scenes =
      (await this.read<SpaceSceneRow[]>((signal) =>
        this.client
          .from("space_scenes")
          .select("*")
          .eq("space_id", space.id)
          .order("sort_order", { ascending: true })
          .abortSignal(signal),
      )).data ?? [];
    const links =
      (await this.read<AudioLinkRow[]>((signal) =>
        this.client.from("space_audio").select("audio_id, weight, audio_sources(*)").eq("space_id", space.id).abortSignal(signal),
      )).data ?? [];
    const radioStation = isMissing(space.radio_station_id)
      ? null
      : (await this.read<RadioStationRow>((signal) =>
          this.client.from("radio_stations").select("*").eq("id", space.radio_station_id as string).abortSignal(signal).single(),
        )).data;

    const context: CompilerContext = {
      space,
      sigil: sigil ?? null,
      scenes: Array.isArray(scenes) ? scenes : [],
      audioTracks: tracksOf(links),
      radioStation: radioStation ?? null,
      resolvedAssets: {},
    };
    this.cache.set(spaceId, { context, loadedAt: this.now() });
    return structuredClone(context);
  }

  /** The place by slug, else by row id; each read must give exactly one row. */
  private async readSpace(spaceId: string): Promise<SpaceRow> {
    const bySlug = await this.read<SpaceRow>((signal) =>
      this.client.from("spaces").select("*").eq("slug", spaceId).abortSignal(signal).single(),
    );
    if (!bySlug.error && bySlug.data) return bySlug.data;
    const byId = await this.read<SpaceRow>((signal) =>
      this.client.from("spaces").select("*").eq("id", spaceId).abortSignal(signal).single(),
    );
    if (!byId.error && byId.data) return byId.data;
    const reason = bySlug.error?.message ?? byId.error?.message ?? "no place has this id";
    throw new Error(`Failed to load space ${spaceId}: ${reason}`);
  }

  // Every read settles: the client answers failures as values, a thrown error becomes one, and a
  // backend that never answers is cut off so that a place load cannot hang the loads queued after it.
  private async read<T>(query: (signal: AbortSignal) => PromiseLike<ReadResult<unknown>>): Promise<ReadResult<T>> {
    try {
      const result = await query(AbortSignal.timeout(this.readTimeoutMs));
      return { data: (result.data as T | null) ?? null, error: result.error ? { message: String(result.error.message) } : null };
    } catch (failure) {
      return { data: null, error: { message: failure instanceof Error ? failure.message : String(failure) } };
    }
  }
}

/** The linked tracks in the backend's order; a link whose track row is gone is dropped. */
function tracksOf(links: unknown): AudioTrackRow[] {
  if (!Array.isArray(links)) return [];
  const tracks: AudioTrackRow[] = [];
  for (const link of links as AudioLinkRow[]) {
    const embedded = link?.audio_sources;
    if (Array.isArray(embedded)) tracks.push(...embedded.filter(isRow));
    else if (isRow(embedded)) tracks.push(embedded);
  }
  return tracks;
}

function isRow(value: unknown): value is AudioTrackRow {
  return typeof value === "object" && value !== null;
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

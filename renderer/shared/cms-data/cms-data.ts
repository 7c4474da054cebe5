// The content data layer: every read and write of the content tables that the console makes. It is
// the only writer of those tables; the backend's row-level security, not this module, decides who
// may write (the administrator test here only chooses what the console shows).
//
// Errors are the backend's error records, thrown unchanged so the console can show their message.
// Where this layer refuses on its own (an address that is not http or https, a write that changed
// no row, no backend configured) it throws the same kind of record, with a code of its own.
import { AuthError, PostgrestError, type AuthResponse, type User } from "@supabase/supabase-js";
import type { BackendClient, BackendClientHandle } from "../backend-client";
import { failureMessage } from "../manager-kit/failure-message";
import { FALLBACK_RADIO_STATIONS } from "./fallback-stations";
import { slugify } from "./slug";
import type {
  AudioTrack,
  AudioTrackForm,
  AudioUsageMap,
  PlaceForm,
  RadioStation,
  RadioStationForm,
  SceneDraft,
  Sigil,
  SigilForm,
  Space,
  SpaceScene,
  SpaceWithRelations,
} from "./types";

/** Codes of the errors this layer raises itself. */
export const CMS_ERROR_CODES = Object.freeze({
  /** The same check the address columns' constraints make (check_violation). */
  badAddress: "23514",
  /** An update or delete that found no row it may change (no_data_found). */
  noRowChanged: "P0002",
  /** A value the tables cannot hold (invalid_parameter_value). */
  badValue: "22023",
  /** The page has no backend configured (connection_exception). */
  noBackend: "08000",
  /** A slug another row has (unique_violation), refused before the write as its unique index would. */
  slugTaken: "23505",
});

// The address rule of the tables' check constraints, so the layer refuses exactly what they refuse.
const HTTP_ADDRESS = /^https?:\/\/[^\s/?#]+([/?#]\S*)?$/i;

/** Whether an address column would take the text: http:// or https:// with a host, no blanks. */
export function isStorableAddress(text: string): boolean {
  return HTTP_ADDRESS.test(text);
}

/**
 * Shared by the error that client() throws and the one signInWithEmail returns, so the console
 * shows the same text in both cases.
 */
const NO_BACKEND_MESSAGE = "The backend is not configured for this page.";

export interface CmsDataOptions {
  /** The page's one backend client; the layer never makes one of its own. */
  backend: BackendClientHandle;
  /** The administrators' e-mail addresses (the pages' `ADMIN_EMAILS` setting). */
  adminEmails: () => readonly string[];
  /**
   * Told about failed reads that the layer covers with a substitute result; console.warn when left
   * out.
   */
  warn?: (...parts: unknown[]) => void;
}

/**
 * Uses the client library's own error class, so callers can read code and message without asking
 * whether the backend or this layer refused.
 */
function layerError(code: string, message: string, details = ""): PostgrestError {
  return new PostgrestError({ code, message, details, hint: "" });
}

/** Null for an absent or blank text, else the text trimmed. */
function optionalText(value: unknown): string | null {
  // So "  " gives null, " Jazz " gives "Jazz", and a value that is not a string is first turned
  // into one.
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === "" ? null : text;
}

function requireAddress(label: string, value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (!isStorableAddress(text)) throw layerError(CMS_ERROR_CODES.badAddress, `${label} must be an http:// or https:// address.`);
  return text;
}

/**
 * Blank means no address and gives null, but a text that is there has to pass the full check.
 */
function optionalAddress(label: string, value: unknown): string | null {
  const text = optionalText(value);
  return text === null ? null : requireAddress(label, text);
}

function noRowChanged(what: string, id: string): PostgrestError {
  // Row-level security hides what a user may not change, so a missing row and a refusal look alike.
  return layerError(CMS_ERROR_CODES.noRowChanged, `No ${what} with id ${id} was changed: it does not exist or this account may not change it.`);
}

/**
 * A Set keeps the first occurrence of each id in order, so [a, b, a] becomes [a, b].
 */
function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

// Columns each update may set: those the console edits. Everything else (ids, sort order, and the
// columns that only the backend's maintainers fill) is left alone.
const SIGIL_UPDATE_COLUMNS = ["name", "description", "symbol_url", "icon_url", "color", "family", "active"] as const;
/**
 * A key outside this list is dropped without an error, so a caller may pass a whole row.
 * sort_order is one of those: { title, sort_order: 9 } changes only the title.
 */
const SPACE_UPDATE_COLUMNS = [
  "title",
  "description",
  "slug",
  "mindscape_id",
  "image_url",
  "cover_type",
  "audio_mode",
  "radio_station_id",
  "active",
  "hide_description",
] as const;
/**
 * In these columns a blank text means "no value" and is stored as null, so an empty mindscape_id
 * unlinks the place. Columns such as name, title and slug are not listed and are written exactly
 * as given, blanks included.
 */
const NULLABLE_TEXT_COLUMNS = new Set(["description", "color", "mindscape_id", "radio_station_id", "audio_mode"]);
const ADDRESS_COLUMNS: Record<string, string> = { symbol_url: "The symbol", icon_url: "The icon", image_url: "The cover" };

/**
 * Builds the row for a partial update by walking the allowed columns, not the patch. Absent and
 * undefined keys leave the stored value alone, while null is a value and clears the column. It
 * throws before a request is made, on a bad address as well as on an empty result.
 */
function updatePatch(patch: Record<string, unknown>, columns: readonly string[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (const column of columns) {
    if (!Object.prototype.hasOwnProperty.call(patch, column) || patch[column] === undefined) continue;
    const value = patch[column];
    if (column in ADDRESS_COLUMNS) row[column] = optionalAddress(ADDRESS_COLUMNS[column], value);
    else if (NULLABLE_TEXT_COLUMNS.has(column)) row[column] = optionalText(value);
    else row[column] = value;
  }
  // Reached when the patch is empty or holds only columns that may not be set, such as {
  // sort_order: 9 }.
  if (Object.keys(row).length === 0) throw layerError(CMS_ERROR_CODES.badValue, "Nothing to change.");
  return row;
}

/**
 * What is sent for each scene. It carries no position: save_space numbers scenes by their place in
 * the list, and createScenes adds the number itself.
 */
interface SavedScene {
  media_url: string;
  media_type: string;
}

/** The place's columns from the editor's form and scenes, as both place saves write them. */
export function placeColumns(form: PlaceForm, scenes: readonly SceneDraft[]) {
  // A slug typed by hand wins and is only trimmed, not normalised. A blank one is derived from the
  // title, so saving a renamed place with an empty slug field changes its slug.
  const typedSlug = (form.slug ?? "").trim();
  // The first scene supplies the cover. No scenes give cover_type "image" and no address, one
  // video gives "video" with its address, and two or more scenes give "scene" with the first one's
  // address.
  const first = scenes[0];
  return {
    title: form.title,
    description: optionalText(form.description),
    slug: typedSlug || slugify(form.title ?? ""),
    mindscape_id: optionalText(form.mindscape_id),
    image_url: first ? optionalText(first.media_url) : null,
    cover_type: scenes.length > 1 ? "scene" : first ? first.media_type : "image",
    audio_mode: form.audio_mode === "none" ? null : optionalText(form.audio_mode),
    radio_station_id: optionalText(form.radio_station_id),
    active: form.active ?? true,
    hide_description: form.hide_description ?? false,
  };
}

/**
 * Throws at the first bad address and names it by its position counted from one, so a bad second
 * scene reads "Scene 2 must be…". Other draft fields, such as preview_url, are left out of the
 * result.
 */
function sceneRows(scenes: readonly SceneDraft[]): SavedScene[] {
  return scenes.map((scene, index) => ({
    media_url: requireAddress(`Scene ${index + 1}`, scene.media_url),
    media_type: scene.media_type,
  }));
}

/**
 * Refuses what `saveSpace` would refuse before it asks the backend, judging only the scenes whose
 * address is already known: the editor runs it before its first upload, so a save that cannot
 * succeed stores no file.
 */
export function checkPlaceSave(form: PlaceForm, scenes: readonly SceneDraft[]): void {
  const builtIn = FALLBACK_RADIO_STATIONS.find((station) => station.id === optionalText(form.radio_station_id));
  if (builtIn) {
    throw layerError(CMS_ERROR_CODES.badValue, `"${builtIn.name}" is a built-in station, not a station of the backend: add it to the radio stations first.`);
  }
  // Numbered as the saved list will be: an entry with neither a file nor an address is left out.
  scenes
    .filter((scene) => scene.file || scene.media_url)
    .forEach((scene, index) => {
      if (!scene.file) requireAddress(`Scene ${index + 1}`, scene.media_url);
    });
}

/**
 * Sort order first, then creation time, then id: the console writes every row with sort order 0, so
 * without the tie-break a list would reorder after each edit (rows come back in storage order).
 */
function stableOrder<Q extends { order(column: string, options: { ascending: boolean }): Q }>(query: Q): Q {
  return query.order("sort_order", { ascending: true }).order("created_at", { ascending: true }).order("id", { ascending: true });
}

/**
 * 23505 is PostgreSQL's unique_violation. The message tests also recognise a duplicate in an error
 * that arrives without that code.
 */
function isDuplicateAddress(error: { code?: string; message?: string }): boolean {
  const message = error.message ?? "";
  return error.code === "23505" || message.includes("unique constraint") || message.includes("audio_sources_stream_url_key");
}

export function createCmsData(options: CmsDataOptions) {
  const { backend, adminEmails } = options;
  const warn = options.warn ?? ((...parts: unknown[]) => console.warn(...parts));

  async function client(): Promise<BackendClient> {
    const loaded = await backend.load();
    if (!loaded) throw layerError(CMS_ERROR_CODES.noBackend, NO_BACKEND_MESSAGE);
    return loaded;
  }

  function isAdminEmail(email?: string | null): boolean {
    const wanted = (email ?? "").trim().toLowerCase();
    if (!wanted) return false;
    return adminEmails().some((entry) => entry.trim().toLowerCase() === wanted);
  }

  async function getCurrentUser(): Promise<User | null> {
    try {
      const loaded = await backend.load();
      if (!loaded) return null;
      const { data, error } = await loaded.auth.getUser();
      return error ? null : data.user;
    } catch {
      return null;
    }
  }

  async function signInWithEmail(email: string, password: string): Promise<AuthResponse> {
    try {
      const loaded = await backend.load();
      if (!loaded) return { data: { user: null, session: null }, error: new AuthError(NO_BACKEND_MESSAGE) };
      return await loaded.auth.signInWithPassword({ email, password });
    } catch (error) {
      return { data: { user: null, session: null }, error: new AuthError(error instanceof Error ? error.message : String(error)) };
    }
  }

  async function signOut(): Promise<{ error: AuthError | null }> {
    const loaded = await backend.load();
    if (!loaded) return { error: null };
    // This device only: the account's sessions elsewhere stay signed in.
    return loaded.auth.signOut({ scope: "local" });
  }

  async function fetchSigils(): Promise<Sigil[]> {
    const { data, error } = await stableOrder((await client()).from("mindscapes").select("*"));
    if (error) throw error;
    return data as Sigil[];
  }

  async function fetchSigil(id: string): Promise<Sigil> {
    const { data, error } = await (await client()).from("mindscapes").select("*").eq("id", id).single();
    if (error) throw error;
    return data as Sigil;
  }

  async function createSigil(form: SigilForm): Promise<Sigil> {
    const symbol = optionalAddress("The symbol", form.symbol_url);
    const row = {
      name: form.name,
      slug: slugify(form.name ?? ""),
      description: optionalText(form.description),
      icon_url: symbol,
      symbol_url: symbol,
      color: optionalText(form.color),
      family: form.family,
      active: true,
      sort_order: 0,
    };
    const { data, error } = await (await client()).from("mindscapes").insert(row).select("*").single();
    if (error) throw error;
    return data as Sigil;
  }

  /** Fails when another sigil has the slug a new sigil of this name would get (edits keep their slug). */
  async function checkSigilSlug(name: string): Promise<void> {
    await checkSlugFree("mindscapes", slugify(name));
  }

  async function updateSigil(id: string, patch: Partial<Sigil>): Promise<Sigil> {
    const row = updatePatch(patch as Record<string, unknown>, SIGIL_UPDATE_COLUMNS);
    const { data, error } = await (await client()).from("mindscapes").update(row).eq("id", id).select("*");
    if (error) throw error;
    if (!data || data.length === 0) throw noRowChanged("sigil", id);
    return data[0] as Sigil;
  }

  async function deleteRows(table: string, what: string, label: string, filters: Record<string, string>): Promise<void> {
    let query = (await client()).from(table).delete();
    for (const [column, value] of Object.entries(filters)) query = query.eq(column, value);
    const { data, error } = await query.select(Object.keys(filters).join(","));
    if (error) throw error;
    if (!data || data.length === 0) throw noRowChanged(what, label);
  }

  async function deleteSigil(id: string): Promise<void> {
    await deleteRows("mindscapes", "sigil", id, { id });
  }

  async function fetchSpaces(mindscapeId?: string | null): Promise<Space[]> {
    let query = (await client()).from("spaces").select("*");
    if (mindscapeId) query = query.eq("mindscape_id", mindscapeId);
    const { data, error } = await stableOrder(query);
    if (error) throw error;
    return data as Space[];
  }

  async function readScenes(spaceId: string): Promise<SpaceScene[]> {
    const { data, error } = await (await client())
      .from("space_scenes")
      .select("*")
      .eq("space_id", spaceId)
      .order("sort_order", { ascending: true });
    if (error) throw error;
    return data as SpaceScene[];
  }

  async function readSpaceAudio(spaceId: string): Promise<AudioTrack[]> {
    const { data, error } = await (await client()).from("space_audio").select("audio_id, weight, audio_sources(*)").eq("space_id", spaceId);
    if (error) throw error;
    const links = data as unknown as { audio_sources: AudioTrack | null }[];
    return links.map((link) => link.audio_sources).filter((track): track is AudioTrack => track !== null && track !== undefined);
  }

  async function fetchSpace(id: string): Promise<SpaceWithRelations> {
    const { data, error } = await (await client()).from("spaces").select("*").eq("id", id).single();
    if (error) throw error;
    // The editor saves what it was given: a place read without its scenes or tracks would be saved
    // back without them, so here those reads raise too.
    const [scenes, audio_tracks] = await Promise.all([readScenes(id), readSpaceAudio(id)]);
    return { ...(data as Space), scenes, audio_tracks };
  }

  async function saveSpace(targetId: string | null, form: PlaceForm, scenes: readonly SceneDraft[]): Promise<Space> {
    checkPlaceSave(form, scenes);
    const place = placeColumns(form, scenes);
    const sceneList = sceneRows(scenes);
    const { data, error } = await (await client()).rpc("save_space", {
      target_id: targetId,
      place,
      scenes: sceneList,
      audio_ids: uniqueIds(form.selected_audio_ids ?? []),
    });
    if (error) throw error;
    return data as Space;
  }

  /**
   * Refuses a slug another row of the table has, with its unique index's own message, so a form can
   * stop before it uploads a file the write could never use. The index still decides at the write
   * (two saves may race). Rows without a slug are told apart by id, and may be many.
   */
  async function checkSlugFree(table: "mindscapes" | "spaces", slug: string, exceptId?: string | null): Promise<void> {
    if (!slug) return;
    let query = (await client()).from(table).select("id").eq("slug", slug);
    if (exceptId) query = query.neq("id", exceptId);
    const { data, error } = await query.limit(1);
    if (error) throw error;
    if (data && data.length > 0) {
      throw layerError(CMS_ERROR_CODES.slugTaken, `duplicate key value violates unique constraint "${table}_slug_key"`, `Key (slug)=(${slug}) already exists.`);
    }
  }

  /** Fails when another place has the slug that saving the form would write. */
  async function checkPlaceSlug(form: PlaceForm, editingId?: string | null): Promise<void> {
    await checkSlugFree("spaces", placeColumns(form, []).slug, editingId);
  }

  async function createSpace(form: PlaceForm, scenes: readonly SceneDraft[]): Promise<Space> {
    return saveSpace(null, form, scenes);
  }

  async function updateSpace(id: string, patch: Partial<Space>): Promise<Space> {
    const row = updatePatch(patch as Record<string, unknown>, SPACE_UPDATE_COLUMNS);
    const { data, error } = await (await client()).from("spaces").update(row).eq("id", id).select("*");
    if (error) throw error;
    if (!data || data.length === 0) throw noRowChanged("place", id);
    return data[0] as Space;
  }

  async function updateSpaceWithRelations(id: string, form: PlaceForm, scenes: readonly SceneDraft[]): Promise<Space> {
    return saveSpace(id, form, scenes);
  }

  async function deleteSpace(id: string): Promise<void> {
    await deleteRows("spaces", "place", id, { id });
  }

  async function fetchScenes(spaceId: string): Promise<SpaceScene[]> {
    try {
      return await readScenes(spaceId);
    } catch (error) {
      warn("space_scenes not found, skipping:", failureMessage(error));
      return [];
    }
  }

  async function createScenes(spaceId: string, scenes: readonly SceneDraft[]): Promise<SpaceScene[]> {
    const rows = sceneRows(scenes).map((scene, index) => ({ space_id: spaceId, ...scene, sort_order: index }));
    if (rows.length === 0) return [];
    const { data, error } = await (await client()).from("space_scenes").insert(rows).select("*");
    if (error) throw error;
    return (data as SpaceScene[]).sort((a, b) => a.sort_order - b.sort_order);
  }

  async function deleteScene(sceneId: string): Promise<void> {
    await deleteRows("space_scenes", "scene", sceneId, { id: sceneId });
  }

  async function fetchAudioCatalog(): Promise<AudioTrack[]> {
    const { data, error } = await (await client())
      .from("audio_sources")
      .select("*")
      .eq("active", true)
      .order("created_at", { ascending: false })
      .order("id", { ascending: true });
    if (error) throw error;
    return data as AudioTrack[];
  }

  async function fetchSpaceAudioUsage(): Promise<AudioUsageMap> {
    const backendClient = await client();
    const links = await backendClient.from("space_audio").select("space_id, audio_id");
    if (links.error) throw links.error;
    const spaces = await backendClient.from("spaces").select("id, title");
    if (spaces.error) throw spaces.error;
    const titles = new Map((spaces.data as { id: string; title: string | null }[]).map((space) => [space.id, space.title]));
    const usage: AudioUsageMap = {};
    for (const link of links.data as { space_id: string; audio_id: string }[]) {
      (usage[link.audio_id] ??= []).push({ space_id: link.space_id, space_title: titles.get(link.space_id) || "Unknown Space" });
    }
    return usage;
  }

  async function fetchSpaceAudio(spaceId: string): Promise<AudioTrack[]> {
    try {
      return await readSpaceAudio(spaceId);
    } catch {
      return [];
    }
  }

  async function createAudioTrack(form: AudioTrackForm): Promise<AudioTrack> {
    const stream_url = requireAddress("The stream", form.stream_url);
    const row = {
      title: form.title,
      artist: optionalText(form.artist) ?? "Unknown",
      type: optionalText(form.type) ?? "song",
      provider: optionalText(form.provider) ?? "custom",
      stream_url,
      cover_url: optionalAddress("The cover", form.cover_url),
      active: true,
      loop: true,
      warmth: 50,
      darkness: 50,
      nostalgia: 50,
      hope: 50,
      focus: 50,
      energy: 50,
    };
    const backendClient = await client();
    const inserted = await backendClient.from("audio_sources").insert(row).select("*").single();
    if (!inserted.error) return inserted.data as AudioTrack;
    if (!isDuplicateAddress(inserted.error)) throw inserted.error;
    const existing = await backendClient.from("audio_sources").select("*").eq("stream_url", stream_url).single();
    if (existing.error || !existing.data) throw inserted.error;
    return existing.data as AudioTrack;
  }

  async function associateAudioToSpace(spaceId: string, audioIds: readonly string[]): Promise<void> {
    // One row per pair: a list naming a track twice would make the upsert touch a row twice.
    const rows = uniqueIds(audioIds).map((audio_id) => ({ space_id: spaceId, audio_id, weight: 100 }));
    if (rows.length === 0) return;
    const { error } = await (await client()).from("space_audio").upsert(rows, { onConflict: "space_id,audio_id" });
    if (error) throw error;
  }

  async function removeAudioFromSpace(spaceId: string, audioId: string): Promise<void> {
    await deleteRows("space_audio", "track link", `${audioId} of place ${spaceId}`, { space_id: spaceId, audio_id: audioId });
  }

  async function fetchRadioStations(): Promise<RadioStation[]> {
    try {
      const { data, error } = await (await client())
        .from("radio_stations")
        .select("*")
        .eq("active", true)
        .order("name", { ascending: true })
        .order("created_at", { ascending: true })
        .order("id", { ascending: true });
      if (error) throw error;
      if (data && data.length > 0) return data as RadioStation[];
    } catch (error) {
      warn("radio_stations not found:", failureMessage(error));
    }
    return [...FALLBACK_RADIO_STATIONS];
  }

  async function createRadioStation(form: RadioStationForm): Promise<RadioStation> {
    const row = {
      name: form.name,
      stream_url: requireAddress("The stream", form.stream_url),
      genre: optionalText(form.genre),
      mood_tags: [...(form.mood_tags ?? [])],
      description: optionalText(form.description),
      active: true,
    };
    const { data, error } = await (await client()).from("radio_stations").insert(row).select("*").single();
    if (error) throw error;
    return data as RadioStation;
  }

  return {
    cmsSupabase: backend,
    isAdminEmail,
    getCurrentUser,
    signInWithEmail,
    signOut,
    fetchSigils,
    fetchSigil,
    createSigil,
    checkSigilSlug,
    updateSigil,
    deleteSigil,
    fetchSpaces,
    fetchSpace,
    checkPlaceSlug,
    createSpace,
    updateSpace,
    updateSpaceWithRelations,
    deleteSpace,
    fetchScenes,
    createScenes,
    deleteScene,
    fetchAudioCatalog,
    fetchSpaceAudioUsage,
    fetchSpaceAudio,
    createAudioTrack,
    associateAudioToSpace,
    removeAudioFromSpace,
    fetchRadioStations,
    createRadioStation,
    slugify,
    FALLBACK_RADIO_STATIONS,
  };
}

/**
 * Derived from the returned object, so a method added there becomes part of the type without a
 * second declaration.
 */
export type CmsData = ReturnType<typeof createCmsData>;

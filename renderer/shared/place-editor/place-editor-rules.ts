// The place editor's rules as plain functions over its form, scenes and lists, so the component
// only draws them and every rule can be checked on its own.
import { mediaUploadRefusal } from "../../../shell/contract/media-rules";
import { checkPlaceSave } from "../cms-data/cms-data";
import { failureMessage } from "../manager-kit/failure-message";
import { slugify } from "../cms-data/slug";
import type {
  AudioTrack,
  AudioTrackForm,
  AudioUsageMap,
  MediaType,
  PlaceForm,
  RadioStation,
  SceneDraft,
  Space,
  SpaceWithRelations,
} from "../cms-data/types";
import type { UploadMedia } from "../media-upload/media-upload";

/** 0 Visual, 1 Audio, 2 Confirm. */
export type EditorStep = 0 | 1 | 2;
export const STEP_LABELS = Object.freeze(["Visual", "Audio", "Confirm"] as const);

/** The form with every field the editor fills, including its own. */
export type EditorForm = Required<Pick<PlaceForm, "title" | "description" | "slug" | "mindscape_id" | "audio_mode" | "selected_audio_ids" | "radio_station_id">> & {
  scenes: unknown[];
  new_audio_url: string;
  new_audio_title: string;
  active: boolean;
  hide_description: boolean;
};

/** One scene as the editor holds it: a picked file not yet uploaded, or a stored address. */
export interface EditorScene extends SceneDraft {
  file: File | null;
  preview_url: string;
  media_url?: string;
  media_type: MediaType;
  sort_order: number;
}

export function initialPlaceForm(defaultSigilId?: string | null, space?: SpaceWithRelations | null): EditorForm {
  return {
    title: space?.title ?? "",
    description: space?.description ?? "",
    slug: space?.slug ?? "",
    mindscape_id: space?.mindscape_id || defaultSigilId || "",
    scenes: [],
    audio_mode: space?.audio_mode ?? "none",
    selected_audio_ids: space ? space.audio_tracks.map((track) => track.id) : [],
    new_audio_url: "",
    new_audio_title: "",
    radio_station_id: space?.radio_station_id ?? "",
    active: space ? space.active : true,
    hide_description: space ? space.hide_description : false,
  };
}

export function initialScenes(space?: SpaceWithRelations | null): EditorScene[] {
  if (!space) return [];
  if (space.scenes.length > 0) {
    return space.scenes.map((scene) => ({
      file: null,
      preview_url: scene.media_url,
      media_url: scene.media_url,
      media_type: scene.media_type,
      sort_order: scene.sort_order,
    }));
  }
  if (space.image_url) {
    return [{ file: null, preview_url: space.image_url, media_url: space.image_url, media_type: space.cover_type === "video" ? "video" : "image", sort_order: 0 }];
  }
  return [];
}

/** A title that is not empty rewrites the slug; emptying the title leaves the slug as it was. */
export function withTitle(form: EditorForm, title: string): EditorForm {
  return { ...form, title, slug: title === "" ? form.slug : slugify(title) };
}

export function titleMissing(form: Pick<PlaceForm, "title">): boolean {
  return form.title.trim() === "";
}

export const TITLE_REQUIRED = "Title is required";

export function isSceneType(type: string): boolean {
  return type.startsWith("image/") || type.startsWith("video/");
}

/** The scenes with the file added at the end, or unchanged for a file that is neither picture nor video. */
export function withSceneFile(scenes: readonly EditorScene[], file: File, previewOf: (file: File) => string): EditorScene[] {
  if (!isSceneType(file.type)) return [...scenes];
  const scene: EditorScene = {
    file,
    preview_url: previewOf(file),
    media_type: file.type.startsWith("video/") ? "video" : "image",
    sort_order: scenes.length,
  };
  return [...scenes, scene];
}

export function withoutSceneAt<T>(scenes: readonly T[], index: number): T[] {
  return scenes.filter((_, position) => position !== index);
}

/** The first clipboard item that is a picture or video file: what one paste in the Visual step adds. */
export function firstSceneFile(data: Pick<DataTransfer, "items"> | null | undefined): File | null {
  for (const item of Array.from(data?.items ?? [])) {
    if (item.kind !== "file" || !isSceneType(item.type)) continue;
    const file = item.getAsFile();
    if (file) return file;
  }
  return null;
}

/** The line under the scene row (shown only when there is a scene). */
export function sceneRowLine(count: number): string {
  return count === 1 ? "Single cover · in loop" : `${count} scenes · total loop`;
}

export interface SummaryRow {
  label: string;
  value: string;
}

export function audioSummary(form: Pick<PlaceForm, "audio_mode" | "selected_audio_ids" | "radio_station_id">, stations: readonly Pick<RadioStation, "id" | "name">[]): string {
  if (form.audio_mode === "curated") return `${form.selected_audio_ids.length} curated tracks`;
  if (form.audio_mode === "radio") return stations.find((station) => station.id === form.radio_station_id)?.name ?? "Radio stream";
  return "No audio";
}

/** The Confirm step's rows after the title, description and slug ("Status" carries its toggle too). */
export function summaryRows(form: EditorForm, sceneCount: number, stations: readonly Pick<RadioStation, "id" | "name">[]): SummaryRow[] {
  return [
    { label: "Status", value: form.active ? "Active" : "Hidden" },
    { label: "Description in app", value: form.hide_description ? "Hidden" : "Visible" },
    { label: "Scenes", value: `${sceneCount} ${sceneCount > 1 ? "(scene playlist)" : "(single cover)"}` },
    { label: "Audio", value: audioSummary(form, stations) },
  ];
}

/** The Confirm step's busy line, or null when neither uploading nor saving. */
export function busyLine(uploading: boolean, saving: boolean, progress: number): string | null {
  if (uploading) return `Uploading scenes… ${progress}%`;
  if (saving) return "Creating place…";
  return null;
}

export type DotLook = "done" | "active" | "idle";

export function stepDotLook(step: EditorStep, current: EditorStep): DotLook {
  if (step < current) return "done";
  return step === current ? "active" : "idle";
}

/** The line between a step and the next one lights once the current step lies beyond the left one. */
export function stepLineLit(left: EditorStep, current: EditorStep): boolean {
  return current > left;
}

// --- Audio step ----------------------------------------------------------------------------

export function withCurated(form: EditorForm, on: boolean): EditorForm {
  return on ? { ...form, audio_mode: "curated", radio_station_id: "" } : { ...form, audio_mode: "none", selected_audio_ids: [] };
}

export function withRadio(form: EditorForm, on: boolean): EditorForm {
  return on ? { ...form, audio_mode: "radio", selected_audio_ids: [] } : { ...form, audio_mode: "none", radio_station_id: "" };
}

export { visibleTracks } from "../manager-kit/track-search";

export function visibleStations<T extends Pick<RadioStation, "name" | "genre" | "mood_tags">>(stations: readonly T[], search: string): T[] {
  if (search === "") return [...stations];
  const wanted = search.toLowerCase();
  return stations.filter(
    (station) =>
      station.name.toLowerCase().includes(wanted) ||
      (station.genre ?? "").toLowerCase().includes(wanted) ||
      // Tags are compared as stored: only the search text is lower-cased.
      (station.mood_tags ?? []).some((tag) => tag.includes(wanted)),
  );
}

export function withTrackToggled(form: EditorForm, id: string): EditorForm {
  const ids = form.selected_audio_ids;
  return { ...form, selected_audio_ids: ids.includes(id) ? ids.filter((entry) => entry !== id) : [...ids, id] };
}

export function withStation(form: EditorForm, id: string): EditorForm {
  return form.radio_station_id === id ? form : { ...form, radio_station_id: id };
}

/** The track to create from the pasted address, or null when the address is blank. */
export function addedTrackForm(form: Pick<EditorForm, "new_audio_url" | "new_audio_title">): AudioTrackForm | null {
  if (form.new_audio_url.trim() === "") return null;
  const lastPart = form.new_audio_url.slice(form.new_audio_url.lastIndexOf("/") + 1);
  return {
    title: form.new_audio_title || lastPart || "Audio",
    stream_url: form.new_audio_url,
    type: "song",
    provider: "custom",
  };
}

/** The catalogue once the data layer has answered the added track: first, unless it is listed already. */
export function catalogueWithTrack(catalogue: readonly AudioTrack[], track: AudioTrack): AudioTrack[] {
  return catalogue.some((entry) => entry.id === track.id) ? [...catalogue] : [track, ...catalogue];
}

/** The added track selected (once) and the address fields emptied. */
export function formWithAddedTrack(form: EditorForm, track: Pick<AudioTrack, "id">): EditorForm {
  const ids = form.selected_audio_ids;
  return { ...form, selected_audio_ids: ids.includes(track.id) ? ids : [...ids, track.id], new_audio_url: "", new_audio_title: "" };
}

export function selectionLine(count: number): string | null {
  if (count < 1) return null;
  return `${count} track${count > 1 ? "s" : ""} selected · all in loop`;
}

export function usageBadge(usage: AudioUsageMap[string] | undefined): { label: string; hover: string } | null {
  if (!usage || usage.length === 0) return null;
  return {
    label: `Used in ${usage.length} ${usage.length === 1 ? "place" : "places"}`,
    hover: `Used in: ${usage.map((entry) => entry.space_title).join(", ")}`,
  };
}

export function trackSecondLine(track: Pick<AudioTrack, "artist" | "provider">): string {
  return track.artist || track.provider || "";
}

export function stationSecondLine(station: Pick<RadioStation, "genre" | "mood_tags">): string {
  const tags = station.mood_tags ?? [];
  return `${station.genre ?? ""} ${tags.length > 0 ? `· ${tags.slice(0, 2).join(", ")}` : ""}`;
}

// --- Save ----------------------------------------------------------------------------------

const SCENE_FOLDER = "scenes";

export interface PlaceWrites {
  /** Fails when another place has the slug the save would write. */
  checkPlaceSlug(form: PlaceForm, editingId?: string | null): Promise<void>;
  createSpace(form: PlaceForm, scenes: readonly SceneDraft[]): Promise<Space>;
  updateSpaceWithRelations(id: string, form: PlaceForm, scenes: readonly SceneDraft[]): Promise<Space>;
}

export interface SaveRun {
  form: EditorForm;
  scenes: readonly EditorScene[];
  /** The stored place's id when editing; absent for a new place. */
  editingId?: string | null;
  upload: UploadMedia;
  writes: PlaceWrites;
  onUploading(uploading: boolean): void;
  onProgress(percent: number): void;
}

/**
 * Uploads the picked files one after another into "scenes", then writes the place with the kept
 * scenes in one call. The editor's scene entries are never changed, so a failed attempt leaves
 * every picked file to be uploaded again by the next one.
 */
export async function uploadAndWrite(run: SaveRun): Promise<Space> {
  // Everything that would be refused after the uploads is refused before the first one, so a save
  // that cannot succeed leaves no unused object in the store.
  checkPlaceSave(run.form, run.scenes);
  for (const scene of run.scenes) {
    if (!scene.file) continue;
    const problem = mediaUploadRefusal({ folder: SCENE_FOLDER, fileName: scene.file.name, contentType: scene.file.type, size: scene.file.size });
    if (problem) throw new Error(problem);
  }
  // Only the backend knows the other places' slugs; asked last, as it is the one check that reads.
  await run.writes.checkPlaceSlug(run.form, run.editingId);
  const count = run.scenes.length;
  const kept: EditorScene[] = [];
  for (const [index, scene] of run.scenes.entries()) {
    if (scene.file) {
      const base = (index / count) * 100;
      run.onUploading(true);
      run.onProgress(Math.round(base));
      const media = await run.upload(scene.file, SCENE_FOLDER, (percent) => run.onProgress(Math.round(base + percent / count)));
      kept.push({ ...scene, media_url: media.publicUrl });
      run.onUploading(false);
    } else if (scene.media_url) {
      kept.push(scene);
    }
  }
  return run.editingId ? run.writes.updateSpaceWithRelations(run.editingId, run.form, kept) : run.writes.createSpace(run.form, kept);
}

export function saveFailureMessage(error: unknown): string {
  return failureMessage(error, "Failed to save place");
}

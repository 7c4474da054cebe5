// What the audio catalogue screen shows, as plain rules over the loaded list.
import type { AudioTrack, AudioTrackForm } from "../../../shared/cms-data";

export { visibleTracks } from "../../../shared/manager-kit/track-search";

export function trackCountLabel(count: number): string {
  return `${count} track${count === 1 ? "" : "s"} in the catalog`;
}

/** The line under a track's title. */
export function trackDetail(track: Pick<AudioTrack, "artist" | "provider">): string {
  return `${track.artist || "Unknown"} · ${track.provider ?? ""}`;
}

/** An added track goes first, unless the list already holds it (the data layer answered that row). */
export function withAddedTrack<T extends Pick<AudioTrack, "id">>(tracks: readonly T[], added: T): T[] {
  return tracks.some((track) => track.id === added.id) ? [...tracks] : [added, ...tracks];
}

export interface TrackDraft {
  audioUrl: string;
  title: string;
  artist: string;
}

export const REQUIRED_MESSAGE = "URL and Title are required";

/**
 * The form the data layer writes from, or the dialog's message. The address goes as typed; the data
 * layer refuses one that is not http or https, and the dialog shows that refusal.
 */
export function audioTrackForm(draft: TrackDraft): { form: AudioTrackForm } | { error: string } {
  if (draft.audioUrl.trim() === "" || draft.title.trim() === "") return { error: REQUIRED_MESSAGE };
  return { form: { title: draft.title, artist: draft.artist || "Unknown", stream_url: draft.audioUrl, type: "song", provider: "custom" } };
}

export function emptyCatalogView(search: string): { title: string; subtitle: string; offersAdd: boolean } {
  return search === ""
    ? { title: "No audio in catalog", subtitle: "Add audio tracks to use them in spaces.", offersAdd: true }
    : { title: "No matches found", subtitle: "Try a different search.", offersAdd: false };
}

import type { AudioTrack } from "../cms-data/types";

/** The tracks whose title or artist contains the search text (any case), in list order. */
export function visibleTracks<T extends Pick<AudioTrack, "title" | "artist">>(tracks: readonly T[], search: string): T[] {
  if (search === "") return [...tracks];
  const wanted = search.toLowerCase();
  return tracks.filter((track) => (track.title ?? "").toLowerCase().includes(wanted) || (track.artist ?? "").toLowerCase().includes(wanted));
}

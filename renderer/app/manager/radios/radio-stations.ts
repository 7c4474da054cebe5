// What the radio stations screen shows, as plain rules over the loaded list.
import type { RadioStation, RadioStationForm } from "../../../shared/cms-data";

/** The mood tags offered when a station is added, in this order. */
export const MOOD_TAGS = Object.freeze(["calm", "dark", "focus", "warm", "energy", "hope", "nostalgia"] as const);

type Listed = Pick<RadioStation, "name" | "genre" | "mood_tags">;

/** The stations that match the search text (name or genre, any case) and carry the chosen tag. */
export function visibleStations<T extends Listed>(stations: readonly T[], search: string, tag: string | null): T[] {
  const wanted = search.toLowerCase();
  return stations.filter((station) => {
    const textMatches = wanted === "" || station.name.toLowerCase().includes(wanted) || (station.genre ?? "").toLowerCase().includes(wanted);
    return textMatches && (tag === null || (station.mood_tags ?? []).includes(tag));
  });
}

/** The loaded stations' distinct tags, in the order they first occur. */
export function stationTags(stations: readonly Listed[]): string[] {
  const seen = new Set<string>();
  for (const station of stations) for (const tag of station.mood_tags ?? []) seen.add(tag);
  return [...seen];
}

/** A click on the chosen filter chip clears the choice; any other chip becomes the choice. */
export function nextFilterTag(current: string | null, clicked: string): string | null {
  return current === clicked ? null : clicked;
}

/** The dialog's tags in the order they were chosen; choosing a chosen tag removes it. */
export function toggleChosenTag(chosen: readonly string[], tag: string): string[] {
  return chosen.includes(tag) ? chosen.filter((entry) => entry !== tag) : [...chosen, tag];
}

export function stationCountLabel(count: number): string {
  return `${count} ${count === 1 ? "station" : "stations"} in the catalog`;
}

/** The line under a station's name: its genre (else "Radio") and, when it has tags, the tags. */
export function stationDetail(station: Listed): string {
  const tags = station.mood_tags ?? [];
  const genre = station.genre || "Radio";
  return tags.length > 0 ? `${genre} · ${tags.join(", ")}` : genre;
}

export interface StationDraft {
  name: string;
  streamUrl: string;
  genre: string;
  tags: readonly string[];
}

/**
 * The form the data layer writes from, or the dialog's message when a required field is blank. The
 * name and address go as typed; the data layer refuses an address that is not http or https.
 */
export function radioStationForm(draft: StationDraft): { form: RadioStationForm } | { error: string } {
  if (draft.name.trim() === "" || draft.streamUrl.trim() === "") return { error: "Name and URL are required" };
  const form: RadioStationForm = { name: draft.name, stream_url: draft.streamUrl, mood_tags: [...draft.tags] };
  if (draft.genre !== "") form.genre = draft.genre;
  return { form };
}

import type { Atmosphere, Place, Realm } from "../../../shell/contract";

/**
 * Display names by every id a usage row may carry: a catalogue id or a backend uuid. Places come
 * first, then realms, then atmospheres; a later entry with the same key wins.
 */
export function catalogueNames(places: readonly Place[], realms: readonly Realm[], atmospheres: readonly Atmosphere[]): Map<string, string> {
  const names = new Map<string, string>();
  const add = (id: string | undefined, name: string) => {
    if (id) names.set(id, name);
  };
  for (const place of places) {
    add(place.id, place.title);
    add(place.uuid, place.title);
  }
  for (const entry of [...realms, ...atmospheres]) {
    add(entry.id, entry.name);
    add(entry.uuid, entry.name);
  }
  return names;
}

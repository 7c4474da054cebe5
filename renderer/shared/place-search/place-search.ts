import type { Place, Realm } from "../../../shell/contract";

export type SearchPlace = Pick<Place, "id" | "title" | "realmId" | "coverUrl"> & { description?: string | null };
export type SearchRealm = Pick<Realm, "id" | "name">;

export interface RealmGroup<P extends SearchPlace = SearchPlace> {
  realm: SearchRealm;
  places: P[];
}

/** Whether a place matches the query as typed: case and surrounding white space do not count. */
export function matchesQuery(place: SearchPlace, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === "") return true;
  return place.title.toLowerCase().includes(q) || (place.description ?? "").toLowerCase().includes(q);
}

/**
 * The matching places grouped by realm, realms in their own order and places in catalogue order.
 * Realms without a match are left out, and so is a place whose realm is not among `realms`.
 */
export function groupMatches<P extends SearchPlace>(places: readonly P[], realms: readonly SearchRealm[], query: string): RealmGroup<P>[] {
  const groups: RealmGroup<P>[] = [];
  for (const realm of realms) {
    const matching = places.filter((place) => place.realmId === realm.id && matchesQuery(place, query));
    if (matching.length > 0) groups.push({ realm, places: matching });
  }
  return groups;
}

/** A place counts as visited once its intention history holds a single entry. */
export function isVisited(historyByPlace: Readonly<Record<string, readonly unknown[] | undefined>>, placeId: string): boolean {
  return Object.prototype.hasOwnProperty.call(historyByPlace, placeId) && (historyByPlace[placeId]?.length ?? 0) > 0;
}

/** Escape in the field with text in it only empties the field; any other Escape closes the sheet. */
export function escapeAction(query: string, inField: boolean): "clear" | "close" {
  return inField && query !== "" ? "clear" : "close";
}

/** The text shown when nothing matches; the query is quoted exactly as typed. */
export function noMatchesText(query: string): string {
  return `No places found matching "${query}"`;
}

// Client of the museum's public collection API (no key) and the provider built on it: a
// public-domain painting that fits the active place's search words, else one from a random
// category. Everything the museum answers is outside input: object numbers are checked before
// they go into an address, and a record only counts when its fields have the expected types.
import { PLACES, type Place } from "../data";
import { errorMessage, type Logger } from "../log";
import type { Artwork } from "../store/records";
import type { ArtworkProvider } from "./types";

export const MET_MUSEUM_NAME = "The Metropolitan Museum of Art";
export const COLLECTION_BASE_PATH = "/public/collection/v1";
/**
 * Covers a whole request, reading the body included, because the same signal stays attached until
 * the text has arrived.
 */
export const REQUEST_TIMEOUT_MS = 10_000;
/**
 * The comparison is strict: a list filled at 0 ms is still served at 3,599,999 ms and searched
 * again at 3,600,000 ms.
 */
export const CACHE_TTL_MS = 3_600_000;
/**
 * Bounds one firstUsable call. getRandomArtwork can make two, first over a place's results and
 * then over a category's, so the worst case is 30 object requests besides the searches.
 */
export const MAX_ATTEMPTS = 15;

export interface ArtworkCategory {
  id: string;
  label: string;
  query: string;
  departmentId: number;
}

/**
 * Object.freeze is shallow, so each entry is frozen as well as the list. An id doubles as the
 * cache key and must match exactly.
 */
export const ARTWORK_CATEGORIES: readonly ArtworkCategory[] = Object.freeze(
  [
    { id: "landscape", label: "Landscape", query: "landscape painting", departmentId: 11 },
    { id: "abstract", label: "Abstract", query: "abstract painting", departmentId: 21 },
    { id: "figurative", label: "Figurative", query: "figurative painting", departmentId: 11 },
    { id: "portrait", label: "Portrait", query: "portrait painting", departmentId: 11 },
    { id: "floral", label: "Floral", query: "flowers painting", departmentId: 11 },
    { id: "asian", label: "Asian Art", query: "ink painting", departmentId: 6 },
    { id: "impressionism", label: "Impressionism", query: "impressionist painting", departmentId: 11 },
    { id: "mythology", label: "Mythology", query: "mythology painting", departmentId: 11 },
  ].map((category) => Object.freeze(category)),
);

export const DEFAULT_CATEGORIES: readonly string[] = Object.freeze(["landscape", "abstract", "figurative"]);

/** The fields of the museum's object record that the provider reads. */
export interface MetObject {
  objectID?: unknown;
  isPublicDomain?: unknown;
  primaryImage?: unknown;
  primaryImageSmall?: unknown;
  title?: unknown;
  medium?: unknown;
  artistDisplayName?: unknown;
  objectDate?: unknown;
  department?: unknown;
  dimensions?: unknown;
  tags?: unknown;
  objectURL?: unknown;
}

/**
 * A plain alias: the compiler accepts NaN or -1 here, so isObjectNumber still has to run on the
 * value.
 */
export type ObjectNumber = number;

/**
 * Kept in lower case because they are compared with lowercased text. They match inside longer
 * words too: "stone" also rules out "Limestone".
 */
const UNUSABLE_MEDIA = ["sculpture", "terracotta", "ceramic", "bronze", "marble", "stone", "clay", "pottery", "vase", "fragment"];
const UNUSABLE_TITLES = ["fragment", "statuette", "sculpture", "coin"];

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function textOr(value: unknown, fallback: string): string {
  return nonEmptyText(value) ? value : fallback;
}

/** A whole positive number the museum could hold; anything else never reaches a request address. */
export function isObjectNumber(value: unknown): value is ObjectNumber {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * Only a literal true counts as public domain, and either image address is enough. Callers run
 * this before mapToArtwork, which relies on it for the title and image.
 */
export function isUsableObject(object: MetObject | null | undefined): object is MetObject {
  if (!object || typeof object !== "object") return false;
  if (object.isPublicDomain !== true) return false;
  if (!nonEmptyText(object.primaryImage) && !nonEmptyText(object.primaryImageSmall)) return false;
  if (!nonEmptyText(object.title)) return false;
  // A record without a medium gets an empty string, which contains none of the words, so its title
  // alone decides.
  const medium = typeof object.medium === "string" ? object.medium.toLowerCase() : "";
  const title = object.title.toLowerCase();
  return !UNUSABLE_MEDIA.some((word) => medium.includes(word)) && !UNUSABLE_TITLES.some((word) => title.includes(word));
}

export function mapToArtwork(object: MetObject): Artwork {
  // Entries without a usable term are dropped: [{ term: "Trees" }, null, { term: "" }] becomes
  // ["Trees"].
  const tags = Array.isArray(object.tags)
    ? object.tags
        .map((tag: unknown) => (tag && typeof tag === "object" ? (tag as { term?: unknown }).term : undefined))
        .filter(nonEmptyText)
    : [];
  // The small image is used only when primaryImage is empty. For a record that passed
  // isUsableObject one of the two is present, so imageUrl is not left empty.
  return {
    id: `met:${String(object.objectID)}`,
    title: textOr(object.title, "Untitled"),
    artist: textOr(object.artistDisplayName, "Unknown Artist"),
    year: textOr(object.objectDate, "Date unknown"),
    imageUrl: nonEmptyText(object.primaryImage) ? object.primaryImage : textOr(object.primaryImageSmall, ""),
    museum: MET_MUSEUM_NAME,
    // The record's own text, or empty where it has none (the stored record accepts only text).
    department: textOr(object.department, ""),
    medium: textOr(object.medium, ""),
    dimensions: textOr(object.dimensions, ""),
    tags,
    sourceUrl: textOr(object.objectURL, ""),
  };
}

export interface MetCollectionClientOptions {
  /** The museum API's base address (the `museumApiBaseUrl` setting); null when not configured. */
  baseUrl: string | null;
  fetch?: typeof fetch;
  timeoutMs?: number;
  now?: () => number;
}

/**
 * The numbers are stored as the museum sent them; firstUsable checks each one when it is picked.
 */
interface CachedIds {
  ids: unknown[];
  filledAt: number;
}

/**
 * The museum's two requests and the category cache. The registry keeps one client for every
 * provider it hands out, so each category is searched at most once an hour while answers last.
 */
export class MetCollectionClient {
  private readonly baseUrl: string | null;
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private readonly objectIdCache = new Map<string, CachedIds>();

  constructor(options: MetCollectionClientOptions) {
    // Trailing slashes are cut so the joined path has exactly one. Null and an empty string both
    // end as null, so a missing setting surfaces at the first request, not at construction.
    this.baseUrl = options.baseUrl ? options.baseUrl.replace(/\/+$/, "") + COLLECTION_BASE_PATH : null;
    // The wrapper calls the global fetch as a plain function. Stored directly, it would be called
    // with this client as its `this`, which some platforms reject.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  /** Object numbers of public-domain paintings with images that match the words (empty list for none). */
  async search(query: string, departmentId?: number): Promise<unknown[]> {
    let address = `${this.base()}/search?hasImages=true&isPublicDomain=true&medium=Paintings`;
    if (departmentId !== undefined) address += `&departmentId=${departmentId}`;
    // Encoding keeps the words inside one parameter: "sea & sky" is sent as "sea%20%26%20sky", so
    // the ampersand cannot start another one.
    address += `&q=${encodeURIComponent(query)}`;
    const answer = await this.getJson(address);
    const ids = answer && typeof answer === "object" ? (answer as { objectIDs?: unknown }).objectIDs : undefined;
    // Null stands for no matches. A missing field or any other value that is not an array is
    // treated as malformed and throws.
    if (ids === null) return [];
    if (!Array.isArray(ids)) throw new Error(`MetMuseum: malformed search answer from ${address}`);
    return ids;
  }

  async getObjectIdsForCategory(categoryId: string): Promise<unknown[]> {
    const cached = this.objectIdCache.get(categoryId);
    if (cached && cached.ids.length > 0 && this.now() - cached.filledAt < CACHE_TTL_MS) return cached.ids;
    // Read before the request, so a slow answer shortens the time the list is served instead of
    // extending it.
    const filledAt = this.now();
    const category = ARTWORK_CATEGORIES.find((entry) => entry.id === categoryId);
    // An id that is not in ARTWORK_CATEGORIES falls back to a general search over all departments,
    // cached under that id.
    const ids = category ? await this.search(category.query, category.departmentId) : await this.search("painting");
    // An empty answer is not stored, so the next call asks the museum again.
    if (ids.length > 0) this.objectIdCache.set(categoryId, { ids, filledAt });
    return ids;
  }

  /** The object's record, or null for any failure (a failed fetch counts as an unusable object). */
  async fetchObject(objectId: ObjectNumber): Promise<MetObject | null> {
    if (!isObjectNumber(objectId)) return null;
    try {
      const answer = await this.getJson(`${this.base()}/objects/${objectId}`);
      // Arrays also have the type "object", hence the separate check.
      return answer && typeof answer === "object" && !Array.isArray(answer) ? (answer as MetObject) : null;
    } catch {
      // Timeouts, HTTP errors, malformed JSON and a missing base address all end here, which lets
      // firstUsable go on to its next pick.
      return null;
    }
  }

  private base(): string {
    if (!this.baseUrl) throw new Error("MetMuseum: the museum collection API is not configured (MUSEUM_API_BASE_URL)");
    return this.baseUrl;
  }

  /**
   * Both requests pass through here. Each failure becomes an Error naming the address; search lets
   * it through, while fetchObject turns it into null.
   */
  private async getJson(address: string): Promise<unknown> {
    let response: Response;
    let body: string;
    try {
      response = await this.fetchImpl(address, {
        headers: { Accept: "application/json" },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      // Read inside the try so that a timeout or a broken connection midway through the body is
      // reported like one before the headers.
      body = await response.text();
    } catch (failure) {
      // AbortSignal.timeout aborts with an error of this name. With the default limit the message
      // says "within 10s".
      if (failure instanceof Error && failure.name === "TimeoutError") {
        throw new Error(`MetMuseum: no answer within ${this.timeoutMs / 1000}s from ${address}`);
      }
      throw new Error(`MetMuseum: request to ${address} failed: ${errorMessage(failure)}`);
    }
    if (response.status < 200 || response.status > 299) throw new Error(`MetMuseum: HTTP ${response.status} for ${address}`);
    try {
      return JSON.parse(body) as unknown;
    } catch {
      throw new Error(`MetMuseum: malformed answer from ${address}`);
    }
  }
}

export interface MetMuseumProviderOptions {
  client: MetCollectionClient;
  /** The stored active place id (Part of the store). */
  store: { getActivePlaceId(): string | null };
  /** The places whose search words and artworks count; the built-in places. */
  places?: readonly Place[];
  /**
   * Must return a number from 0 up to but not including 1, as Math.random does; pick turns it into
   * an index.
   */
  random?: () => number;
  logger?: Logger;
}

export class MetMuseumProvider implements ArtworkProvider {
  readonly name = MET_MUSEUM_NAME;
  private activeCategories: string[] = [...DEFAULT_CATEGORIES];

  private readonly client: MetCollectionClient;
  private readonly store: MetMuseumProviderOptions["store"];
  private readonly places: readonly Place[];
  private readonly random: () => number;
  private readonly logger: Logger;

  constructor(options: MetMuseumProviderOptions) {
    this.client = options.client;
    this.store = options.store;
    this.places = options.places ?? PLACES;
    this.random = options.random ?? Math.random;
    this.logger = options.logger ?? console;
  }

  /**
   * The list is copied, so later changes to the caller's array have no effect. An empty one
   * becomes ["landscape"], because getRandomArtwork needs at least one entry to pick from.
   */
  setCategories(categories: readonly string[]): void {
    this.activeCategories = categories.length > 0 ? [...categories] : ["landscape"];
  }

  /**
   * Tries the active place first, then a category. A failure in the category search reaches the
   * caller, while a failed place search is only logged.
   */
  async getRandomArtwork(): Promise<Artwork> {
    const placeId = this.store.getActivePlaceId();
    // A stored id that matches no place leaves this undefined and leads straight to the
    // categories.
    const place = placeId === null ? undefined : this.places.find((entry) => entry.id === placeId);
    if (place) {
      let results: unknown[] = [];
      if (place.searchQuery) {
        try {
          results = await this.client.search(place.searchQuery);
        } catch (failure) {
          // Results stay empty after a failure, so the place's own artworks get their turn just as
          // after a search without matches.
          this.logger.warn("MetMuseum search failed for query:", place.searchQuery, errorMessage(failure));
        }
      }
      // Reached when the search failed, found nothing or was not made. The artwork is returned
      // directly, so its failure rejects this call and no category is tried.
      if (results.length === 0 && place.artworkIds.length > 0) {
        return this.getArtworkById(this.pick(place.artworkIds));
      }
      if (results.length > 0) {
        // When none of the picks is usable, control falls through to the categories, not to the
        // place's own artworks.
        const found = await this.firstUsable(results);
        if (found) return found;
      }
    }

    const categoryId = this.pick(this.activeCategories);
    const ids = await this.client.getObjectIdsForCategory(categoryId);
    if (ids.length === 0) throw new Error("MetMuseum: No object IDs available for selected categories");
    const found = await this.firstUsable(ids);
    if (found) return found;
    throw new Error(`MetMuseum: Could not find a usable artwork after ${MAX_ATTEMPTS} attempts`);
  }

  /**
   * Takes the id with or without its prefix: "met:123" and "123" both give 123. "met:abc" has no
   * leading digits, becomes NaN and is rejected, as is "met:0".
   */
  async getArtworkById(id: string): Promise<Artwork> {
    const digits = /^\d+/.exec(id.replace("met:", ""));
    const objectId = digits ? Number(digits[0]) : NaN;
    if (!isObjectNumber(objectId)) throw new Error(`MetMuseum: Invalid artwork ID: ${id}`);
    const object = await this.client.fetchObject(objectId);
    // fetchObject answers null for a failed request as well as a missing record, so the message
    // cannot tell them apart.
    if (!isUsableObject(object)) throw new Error(`MetMuseum: Object ${objectId} not found or not usable`);
    return mapToArtwork(object);
  }

  /** Up to fifteen independent picks; an empty or malformed number spends its attempt. */
  private async firstUsable(ids: readonly unknown[]): Promise<Artwork | null> {
    // Picks are made with replacement and requests run one after another, so a short list may ask
    // for the same object more than once.
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const id = this.pick(ids);
      if (!isObjectNumber(id)) continue;
      const object = await this.client.fetchObject(id);
      if (isUsableObject(object)) return mapToArtwork(object);
    }
    return null;
  }

  /**
   * With three entries and a random value of 0.5, floor(1.5) gives index 1. An empty list would
   * give undefined, so callers make sure there is an entry first.
   */
  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)];
  }
}

/*
 * Builds the JSON Schema for `StoreDocument` out of small shared fragments: scalar rules first,
 * then one shape per kind of record, then `storeSchema`, which assigns them to the document's
 * top-level keys. Because fragments are reused, tightening one changes the check in every place
 * that refers to it. List limits and the interval choices come from the records module, so they
 * are changed there.
 */
import type { Schema } from "conf";
import { INTERVAL_HOURS, MAX_HISTORY, MAX_VISIT_LOG, type StoreDocument } from "./records";

/*
 * The schema every write of the store is checked against, whole document at once.
 * Shapes are checked where a wrong value would break a reader; `settings` checks only its six
 * listed fields, and `activeAtmosphereId` is deliberately unchecked (any value is accepted).
 */

const text = { type: "string" } as const;
const textOrNull = { type: ["string", "null"] } as const;
/**
 * Whole numbers from zero up: 0 and 90 pass, -1 and 1.5 fail, so durations must be rounded before
 * they are stored.
 */
const count = { type: "integer", minimum: 0 } as const;
/**
 * A tally under free keys; an empty object passes.
 */
const counts = { type: "object", additionalProperties: count } as const;

/**
 * Looser than the `Artwork` type: a record without `artist` or `tags` passes, but one that has
 * them with the wrong type fails. Used for both history entries and the current artwork.
 */
const artwork = {
  type: "object",
  required: ["id", "title", "imageUrl"],
  properties: {
    id: text,
    title: text,
    artist: text,
    year: text,
    imageUrl: text,
    museum: text,
    department: text,
    medium: text,
    dimensions: text,
    tags: { type: "array", items: text },
    sourceUrl: text,
  },
} as const;

/**
 * The same four names are the required keys of `timeOfDayVisits` below, so both lists must change
 * together.
 */
const timeOfDay = { enum: ["morning", "afternoon", "evening", "night"] } as const;
const season = { enum: ["spring", "summer", "autumn", "winter"] } as const;

/**
 * `seasonVisits` and `monthVisits` may be absent, but a `seasonVisits` that is present needs all
 * four seasons. `monthVisits` may be sparse; its keys are "1" to "12", so "01" and "13" are
 * rejected.
 */
const presenceEntry = {
  type: "object",
  required: [
    "placeId",
    "totalTimeSpentSeconds",
    "visitCount",
    "firstVisitedAt",
    "lastVisitedAt",
    "atmosphereVisits",
    "timeOfDayVisits",
  ],
  properties: {
    placeId: text,
    totalTimeSpentSeconds: count,
    visitCount: count,
    firstVisitedAt: text,
    lastVisitedAt: text,
    atmosphereVisits: counts,
    timeOfDayVisits: {
      type: "object",
      required: ["morning", "afternoon", "evening", "night"],
      properties: { morning: count, afternoon: count, evening: count, night: count },
    },
    seasonVisits: {
      type: "object",
      required: ["spring", "summer", "autumn", "winter"],
      properties: { spring: count, summer: count, autumn: count, winter: count },
    },
    monthVisits: {
      type: "object",
      propertyNames: { pattern: "^(?:[1-9]|1[0-2])$" },
      additionalProperties: count,
    },
  },
} as const;

/**
 * Here `month` is a number, while `monthVisits` uses strings as keys. `artworkId` is the one
 * optional field.
 */
const visitEvent = {
  type: "object",
  required: ["id", "placeId", "startedAt", "durationSeconds", "atmosphereId", "timeOfDay", "season", "month"],
  properties: {
    id: text,
    placeId: text,
    startedAt: text,
    durationSeconds: count,
    atmosphereId: text,
    timeOfDay,
    season,
    month: { type: "integer", minimum: 1, maximum: 12 },
    artworkId: text,
  },
} as const;

/**
 * A relationship joins exactly two places; one or three ids fail.
 */
const placeRelationship = {
  type: "object",
  required: ["placeIds", "coVisitCount", "sequentialCount", "lastSeenTogether"],
  properties: {
    placeIds: { type: "array", items: text, minItems: 2, maxItems: 2 },
    coVisitCount: count,
    sequentialCount: count,
    lastSeenTogether: text,
  },
} as const;

/**
 * The list limits reject rather than trim: a 51st history entry fails the check, so writers must
 * drop old entries first.
 */
export const storeSchema: Schema<StoreDocument> = {
  settings: {
    type: "object",
    properties: {
      autoChange: { type: "boolean" },
      intervalHours: { enum: [...INTERVAL_HOURS] },
      provider: text,
      showNotifications: { type: "boolean" },
      launchAtLogin: { type: "boolean" },
      categories: { type: "array", items: text },
    },
  },
  history: {
    type: "array",
    maxItems: MAX_HISTORY,
    items: {
      type: "object",
      required: ["artworkId", "setAt", "imagePath", "artwork"],
      properties: { artworkId: text, setAt: text, imagePath: text, artwork },
    },
  },
  currentArtwork: { oneOf: [{ type: "null" }, artwork] },
  lastChangedAt: textOrNull,
  activeRealmId: textOrNull,
  activePlaceId: textOrNull,
  activeStationId: textOrNull,
  activeAtmosphereId: {},
  presence: { type: "object", additionalProperties: presenceEntry },
  visitLog: { type: "array", maxItems: MAX_VISIT_LOG, items: visitEvent },
  placeRelationships: { type: "object", additionalProperties: placeRelationship },
  // Closed on purpose: no field can carry the refresh token in the clear onto the disk.
  youtubeOAuth: {
    oneOf: [
      { type: "null" },
      {
        type: "object",
        required: ["connected", "channelId", "channelTitle"],
        additionalProperties: false,
        properties: {
          connected: { type: "boolean" },
          channelId: text,
          channelTitle: text,
          encryptedRefreshToken: { type: "string", contentEncoding: "base64", pattern: "^[A-Za-z0-9+/]*={0,2}$" },
        },
      },
    ],
  },
};

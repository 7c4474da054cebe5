// How an uploaded file is named in the bucket. Keys never repeat (time plus a random part), so an
// upload never replaces an earlier object.
import { randomInt } from "node:crypto";
import { DEFAULT_MEDIA_FOLDER } from "../../contract/media-rules";
const RANDOM_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
const RANDOM_LENGTH = 6;
const BASE_NAME_LIMIT = 40;

/** Six characters of 0-9 and a-z. `pick(n)` answers a whole number from 0 to n - 1. */
export function randomKeyPart(pick: (size: number) => number = randomInt): string {
  let part = "";
  for (let index = 0; index < RANDOM_LENGTH; index++) part += RANDOM_ALPHABET[pick(RANDOM_ALPHABET.length)];
  return part;
}

/** The text after the last ".", unchanged; "jpg" when there is none or nothing follows it. */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  const extension = dot >= 0 ? fileName.slice(dot + 1) : "";
  return extension === "" ? "jpg" : extension;
}

/** The name without its last extension, lower case, every other character than a-z, 0-9 and "-" made one "-", at most 40 characters. */
export function cleanBaseName(fileName: string): string {
  const base = fileName.replace(/\.[^.]+$/, "").toLowerCase();
  // By code point, so a character outside the basic plane also becomes a single "-".
  return Array.from(base, (character) => (/^[a-z0-9-]$/.test(character) ? character : "-"))
    .join("")
    .slice(0, BASE_NAME_LIMIT);
}

export interface ObjectKeyParts {
  fileName: string;
  /** "spaces" when absent. */
  folder?: string;
  /** Milliseconds since the epoch. */
  now: number;
  /** Six characters of 0-9 and a-z. */
  random: string;
  /** Replaces the name's own extension. */
  extension?: string;
}

export function buildObjectKey({ fileName, folder, now, random, extension }: ObjectKeyParts): string {
  return `${folder ?? DEFAULT_MEDIA_FOLDER}/${now}-${random}-${cleanBaseName(fileName)}.${extension ?? fileExtension(fileName)}`;
}

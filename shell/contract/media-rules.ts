// What a media upload may be: checked by the main process before it signs, and by the console before
// it sends the first of several files, so a save that would be refused half-way uploads nothing.
import type { MediaUploadRequest } from "./records";

/** The console's two upload folders. */
export const MEDIA_FOLDERS: readonly string[] = Object.freeze(["scenes", "sigils"]);
/** Where an upload goes when the caller names no folder; no upload may use it. */
export const DEFAULT_MEDIA_FOLDER = "spaces";
/** Size caps by kind: a symbol image or scene picture, and a scene video. */
export const MAX_IMAGE_BYTES = 25 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 500 * 1024 * 1024;
const MAX_FILE_NAME_LENGTH = 255;

/**
 * The media types an upload may have, each with the extensions its key may end in (the first is used
 * when the file's own is not on the list). Raster pictures and the videos the editor plays only: the
 * bucket is public, and an SVG or HTML object served from it would run its script in the reader's
 * browser. The signed content type is what the store serves the object as.
 */
export const MEDIA_TYPES: ReadonlyMap<string, readonly string[]> = new Map([
  ["image/png", ["png"]],
  ["image/jpeg", ["jpg", "jpeg"]],
  ["image/gif", ["gif"]],
  ["image/webp", ["webp"]],
  ["image/avif", ["avif"]],
  ["video/mp4", ["mp4", "m4v"]],
  ["video/webm", ["webm"]],
]);

// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[/\\\u0000-\u001f\u007f]/;
// Half of a surrogate pair on its own: no UTF-8 spells it, so no address can carry it.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** What is wrong with an upload, or null; the order of the checks is the order a user would fix them. */
export function mediaUploadRefusal(request: Pick<MediaUploadRequest, "folder" | "fileName" | "contentType" | "size">): string | null {
  const folder = request.folder ?? DEFAULT_MEDIA_FOLDER;
  if (!MEDIA_FOLDERS.includes(folder)) return `Uploads go only into the folders ${MEDIA_FOLDERS.join(" and ")}, not "${folder}"`;
  if (request.fileName === "" || request.fileName.length > MAX_FILE_NAME_LENGTH) return "The file name must have 1 to 255 characters";
  if (UNSAFE_NAME.test(request.fileName)) return "The file name must not contain slashes or control characters";
  if (LONE_SURROGATE.test(request.fileName)) return "The file name is not valid text: rename the file and try again";
  if (!MEDIA_TYPES.has(request.contentType.toLowerCase())) return `Only pictures and videos can be uploaded, not "${request.contentType}"`;
  const video = request.contentType.toLowerCase().startsWith("video/");
  const cap = video ? MAX_VIDEO_BYTES : MAX_IMAGE_BYTES;
  if (!Number.isSafeInteger(request.size) || request.size <= 0) return "The file is empty or its size is not a whole number of bytes";
  if (request.size > cap) return `The file is too large: ${video ? "videos" : "pictures"} may have at most ${cap / (1024 * 1024)} MB`;
  return null;
}

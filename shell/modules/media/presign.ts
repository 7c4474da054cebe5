// The main process's half of a media upload: it names the object and signs one PUT for it. Pages
// never hold the object store's key pair; they get an address that stores exactly the file they
// described (its folder, type and size), for an hour.
import type { MediaUploadRequest, PresignedMediaUpload } from "../../contract/records";
import { buildObjectKey, DEFAULT_MEDIA_FOLDER, fileExtension, randomKeyPart } from "./object-key";
import { presignPutUrl, uriEncode } from "./sigv4";

export const MEDIA_BUCKET = "media";
export const SIGNING_REGION = "auto";
export const PRESIGN_LIFETIME_SECONDS = 3600;

/** The console's two upload folders. */
export const MEDIA_FOLDERS: readonly string[] = Object.freeze(["scenes", "sigils"]);
/** Size caps by kind: a symbol image or scene picture, and a scene video. */
export const MAX_IMAGE_BYTES = 25 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 500 * 1024 * 1024;
const MAX_FILE_NAME_LENGTH = 255;

export const OBJECT_STORE_NOT_CONFIGURED =
  "Media upload is not configured: the object store settings (OBJECT_STORE_ENDPOINT, OBJECT_STORE_ACCESS_KEY_ID, OBJECT_STORE_SECRET_ACCESS_KEY, OBJECT_STORE_PUBLIC_BASE_URL) are missing";

export interface ObjectStoreSettings {
  readonly endpoint: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  /** Where the bucket's objects are read. */
  readonly publicBaseUrl: string;
}

export class MediaUploadRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MediaUploadRefusedError";
  }
}

export interface MediaPresignerOptions {
  now?: () => number;
  /** Six characters of 0-9 and a-z. */
  randomPart?: () => string;
}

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

/** The file's own extension when its type allows it (as written, case kept), else the type's usual one. */
export function keyExtension(fileName: string, contentType: string): string {
  const allowed = MEDIA_TYPES.get(contentType.toLowerCase()) ?? [];
  const own = fileExtension(fileName);
  return allowed.includes(own.toLowerCase()) ? own : allowed[0];
}

/** What is wrong with a request, or null; the order of the checks is the order a user would fix them. */
function refusal(request: MediaUploadRequest): string | null {
  const folder = request.folder ?? DEFAULT_MEDIA_FOLDER;
  if (!MEDIA_FOLDERS.includes(folder)) return `Uploads go only into the folders ${MEDIA_FOLDERS.join(" and ")}, not "${folder}"`;
  if (request.fileName === "" || request.fileName.length > MAX_FILE_NAME_LENGTH) return "The file name must have 1 to 255 characters";
  // The extension goes into the key unchanged; a separator or control character there would change the address.
  if (UNSAFE_NAME.test(request.fileName)) return "The file name must not contain slashes or control characters";
  if (LONE_SURROGATE.test(request.fileName)) return "The file name is not valid text: rename the file and try again";
  if (!MEDIA_TYPES.has(request.contentType.toLowerCase())) {
    return `Only pictures and videos can be uploaded, not "${request.contentType}"`;
  }
  const video = request.contentType.toLowerCase().startsWith("video/");
  const cap = video ? MAX_VIDEO_BYTES : MAX_IMAGE_BYTES;
  if (!Number.isSafeInteger(request.size) || request.size <= 0) return "The file is empty or its size is not a whole number of bytes";
  if (request.size > cap) return `The file is too large: ${video ? "videos" : "pictures"} may have at most ${cap / (1024 * 1024)} MB`;
  return null;
}

/**
 * The answer of the bridge's presign request. Without object-store settings every request fails
 * with `OBJECT_STORE_NOT_CONFIGURED`; a request outside the allowed folders, types or sizes fails
 * with `MediaUploadRefusedError` and signs nothing.
 */
export function createMediaPresigner(store: ObjectStoreSettings | null, options: MediaPresignerOptions = {}) {
  const now = options.now ?? Date.now;
  const randomPart = options.randomPart ?? (() => randomKeyPart());
  const presign = (request: MediaUploadRequest): PresignedMediaUpload => {
    if (!store) throw new Error(OBJECT_STORE_NOT_CONFIGURED);
    const problem = refusal(request);
    if (problem) throw new MediaUploadRefusedError(problem);
    const time = now();
    const extension = keyExtension(request.fileName, request.contentType);
    const key = buildObjectKey({ fileName: request.fileName, folder: request.folder, now: time, random: randomPart(), extension });
    const uploadUrl = presignPutUrl(store, {
      bucket: MEDIA_BUCKET,
      key,
      contentType: request.contentType,
      contentLength: request.size,
      region: SIGNING_REGION,
      expiresInSeconds: PRESIGN_LIFETIME_SECONDS,
      now: new Date(time),
    });
    // The key holds only a-z, 0-9, "-", "." and the digits of the time, so encoding changes nothing
    // today; it keeps the stored address naming this object if the key rule ever widens.
    const publicPath = key.split("/").map(uriEncode).join("/");
    return { uploadUrl, key, publicUrl: `${store.publicBaseUrl.replace(/\/+$/, "")}/${publicPath}` };
  };
  return Object.assign(presign, { configured: store !== null });
}

export type MediaPresigner = ReturnType<typeof createMediaPresigner>;

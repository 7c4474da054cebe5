// The main process's half of a media upload: it names the object and signs one PUT for it. Pages
// never hold the object store's key pair; they get an address that stores exactly the file they
// described (its folder, type and size), for an hour.
import type { MediaUploadRequest, PresignedMediaUpload } from "../../contract/records";
import { MEDIA_TYPES, mediaUploadRefusal } from "../../contract/media-rules";
import { buildObjectKey, fileExtension, randomKeyPart } from "./object-key";

/** The signer and its SDK, loaded at the first upload rather than with the process. */
const loadSigner = () => import("./sigv4");

export const MEDIA_BUCKET = "media";
export const SIGNING_REGION = "auto";
export const PRESIGN_LIFETIME_SECONDS = 3600;

export { MAX_IMAGE_BYTES, MAX_VIDEO_BYTES, MEDIA_FOLDERS, MEDIA_TYPES } from "../../contract/media-rules";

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

/** The file's own extension when its type allows it (as written, case kept), else the type's usual one. */
export function keyExtension(fileName: string, contentType: string): string {
  const allowed = MEDIA_TYPES.get(contentType.toLowerCase()) ?? [];
  const own = fileExtension(fileName);
  return allowed.includes(own.toLowerCase()) ? own : allowed[0];
}

/**
 * The answer of the bridge's presign request. Without object-store settings every request fails
 * with `OBJECT_STORE_NOT_CONFIGURED`; a request outside the allowed folders, types or sizes fails
 * with `MediaUploadRefusedError` and signs nothing. Failures come as rejections, never as throws.
 */
export function createMediaPresigner(store: ObjectStoreSettings | null, options: MediaPresignerOptions = {}) {
  const now = options.now ?? Date.now;
  const randomPart = options.randomPart ?? (() => randomKeyPart());
  const presign = async (request: MediaUploadRequest): Promise<PresignedMediaUpload> => {
    if (!store) throw new Error(OBJECT_STORE_NOT_CONFIGURED);
    const problem = mediaUploadRefusal(request);
    if (problem) throw new MediaUploadRefusedError(problem);
    const time = now();
    const extension = keyExtension(request.fileName, request.contentType);
    const key = buildObjectKey({ fileName: request.fileName, folder: request.folder, now: time, random: randomPart(), extension });
    const { presignPutUrl, uriEncode } = await loadSigner();
    const uploadUrl = await presignPutUrl(store, {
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

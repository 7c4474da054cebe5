/**
 * Stores one picture or video of the console in the object store. The main process names the
 * object and signs a PUT for exactly this file; the bytes then go from the page straight to the
 * store in one request, never through the main process.
 */
import type { MediaUploadRequest, PresignedMediaUpload, TavriBridge } from "../../../shell/contract";
import { backendClient } from "../backend-client";

/** The result of one upload. */
export interface UploadedMedia {
  /** Where the object is read; what the content tables store. */
  publicUrl: string;
  /** The object key inside the bucket. */
  key: string;
}

/** What the upload needs of a picked, dropped or pasted file (a `File` has all of it). */
export interface UploadableFile extends Blob {
  readonly name: string;
}

/** The page's storage client: it answers a presigned PUT for a described file. */
export interface StorageClient {
  presign(request: MediaUploadRequest): Promise<PresignedMediaUpload>;
}

/** The part of a web request the upload uses (`XMLHttpRequest` in a page). */
export interface UploadRequest {
  readonly status: number;
  readonly statusText: string;
  readonly upload: { onprogress: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Blob): void;
}

export const NO_BRIDGE_UPLOAD_ERROR = "Media upload needs the Tavri desktop app: this page has no bridge to the main process.";

export interface MediaUploaderOptions {
  /** Makes the storage client; called once, at the first upload. */
  createStorageClient: () => StorageClient;
  createRequest: () => UploadRequest;
}

export type UploadMedia = (file: UploadableFile, folder?: string, onProgress?: (percent: number) => void) => Promise<UploadedMedia>;

function send(request: UploadRequest, target: PresignedMediaUpload, file: UploadableFile, onProgress?: (percent: number) => void): Promise<UploadedMedia> {
  return new Promise((resolve, reject) => {
    request.upload.onprogress = (event) => {
      // Without a known total there is no share to report.
      if (!onProgress || !event.lengthComputable || !(event.total > 0)) return;
      onProgress(Math.round((event.loaded / event.total) * 100));
    };
    request.onload = () => {
      if (request.status >= 200 && request.status <= 299) resolve({ publicUrl: target.publicUrl, key: target.key });
      else reject(new Error(`Upload failed: ${request.status} ${request.statusText}`));
    };
    request.onerror = () => reject(new Error("Upload network error"));
    request.onabort = () => reject(new Error("Upload aborted"));
    request.open("PUT", target.uploadUrl);
    request.setRequestHeader("Content-Type", file.type);
    request.send(file);
  });
}

/** An `uploadMedia` over its own storage client and requests. */
export function createMediaUploader(options: MediaUploaderOptions): UploadMedia {
  let client: StorageClient | null = null;
  return async (file, folder, onProgress) => {
    client ??= options.createStorageClient();
    // The storage client's own error is the caller's message, unchanged.
    const target = await client.presign({
      ...(folder === undefined ? {} : { folder }),
      fileName: file.name,
      contentType: file.type,
      size: file.size,
    });
    return send(options.createRequest(), target, file, onProgress);
  };
}

/** The access token of the page's signed-in session; undefined when signed out or without a backend. */
export async function pageAccessToken(): Promise<string | undefined> {
  try {
    const client = await backendClient.load();
    const { data } = (await client?.auth.getSession()) ?? { data: { session: null } };
    return data.session?.access_token ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The bridge's presign member; the bridge is looked up at each upload, as hosts may install it late.
 * The page's token goes along: the main process signs only when the backend says it is a content
 * administrator's.
 */
export function bridgeStorageClient(accessToken: () => Promise<string | undefined> = pageAccessToken): StorageClient {
  return {
    presign: async (request) => {
      const bridge = (globalThis as { tavri?: Partial<TavriBridge> }).tavri;
      if (typeof bridge?.presignMediaUpload !== "function") throw new Error(NO_BRIDGE_UPLOAD_ERROR);
      const token = await accessToken();
      return bridge.presignMediaUpload(token === undefined ? request : { ...request, accessToken: token });
    },
  };
}

/**
 * Uploads a file into `folder` ("sigils" or "scenes"; "spaces" when absent, which the main
 * process refuses), reporting the per cent sent. Answers the stored object's address and key.
 */
export const uploadMedia: UploadMedia = createMediaUploader({
  createStorageClient: bridgeStorageClient,
  // The upload reads only lengthComputable, loaded and total of the progress events it is given.
  createRequest: () => new XMLHttpRequest() as unknown as UploadRequest,
});

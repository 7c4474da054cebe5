/*
 * Exercises the uploader and the bridge's storage client with no network and no real page. The
 * uploader tests go through `harness`, which puts a recording presign and hand-driven requests
 * into `createMediaUploader`: a test starts an upload, waits until its PUT has been sent, then
 * reports progress or ends the request itself. The bridge tests instead put a fake bridge on
 * `globalThis`, which has to be removed again after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MediaUploadRequest } from "../../../shell/contract";
import { bridgeStorageClient, createMediaUploader, NO_BRIDGE_UPLOAD_ERROR, type UploadRequest } from "./media-upload";

/** A web request the test drives by hand: it records what was sent and finishes when told. */
class FakeRequest implements UploadRequest {
  status = 0;
  statusText = "";
  /**
   * The uploader puts its own progress handler into this object, so it must exist before the
   * upload starts.
   */
  upload: UploadRequest["upload"] = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  /**
   * The uploader calls `send` last, so a body here means that the handlers, address and header are
   * already set; `sent` waits for exactly that.
   */
  body: Blob | null = null;
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: Blob) {
    this.body = body;
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ lengthComputable, loaded, total });
  }
  finish(status: number, statusText: string) {
    // The load handler reads status and status text from the request, so both must be in place
    // before `onload` runs.
    this.status = status;
    this.statusText = statusText;
    this.onload?.();
  }
}

/**
 * With 200 bytes each byte is half a per cent, which lets the progress test hit the rounding
 * borders exactly.
 */
const file = new File([new Uint8Array(200)], "Dawn Light.PNG", { type: "image/png" });

/**
 * The default presign builds key and address from the folder it was asked for, so a result shows
 * which request it came from. A test passes its own presign to make signing fail.
 */
function harness(presign: (request: MediaUploadRequest) => Promise<unknown> = async (request) => ({
  uploadUrl: `http://127.0.0.1:9/media/k?X-Amz-Signature=s`,
  key: `${request.folder}/1-abcdef-dawn-light.PNG`,
  publicUrl: `https://cdn.example/media/${request.folder}/1-abcdef-dawn-light.PNG`,
})) {
  const requests: FakeRequest[] = [];
  const presigned: MediaUploadRequest[] = [];
  const createStorageClient = vi.fn(() => ({
    presign: async (request: MediaUploadRequest) => {
      // Recorded before the answer is made, so a refused request is recorded too.
      presigned.push(request);
      return presign(request) as never;
    },
  }));
  const upload = createMediaUploader({
    createStorageClient,
    createRequest: () => {
      const request = new FakeRequest();
      requests.push(request);
      return request;
    },
  });
  /** The request of the upload under way, once its PUT has been sent. */
  const sent = async (index = 0) => {
    // The uploader makes its request only after the presign has answered, so at first there may be
    // no entry at this index. The optional chaining turns that into a failed expectation, which
    // `waitFor` tries again.
    await vi.waitFor(() => expect(requests[index]?.body).toBeInstanceOf(Blob));
    return requests[index];
  };
  return { upload, requests, presigned, createStorageClient, sent };
}

describe("uploadMedia", () => {
  it("describes the file to the storage client, PUTs its bytes with its type, reports progress and answers address and key", async () => {
    const h = harness();
    const progress: number[] = [];
    const result = h.upload(file, "scenes", (percent) => progress.push(percent));
    const request = await h.sent();
    expect(h.presigned).toEqual([{ folder: "scenes", fileName: "Dawn Light.PNG", contentType: "image/png", size: 200 }]);
    expect(request.opened).toEqual(["PUT", "http://127.0.0.1:9/media/k?X-Amz-Signature=s"]);
    expect(request.headers).toEqual({ "Content-Type": "image/png" });
    expect(request.body).toBe(file);
    // Of 200 bytes, 1 is 0.5 % and reported as 1, 99 is 49.5 % and reported as 50, and 101 is 50.5
    // % and reported as 51.
    for (const loaded of [0, 1, 99, 101, 200]) request.progress(loaded, 200);
    request.finish(204, "No Content");
    await expect(result).resolves.toEqual({
      publicUrl: "https://cdn.example/media/scenes/1-abcdef-dawn-light.PNG",
      key: "scenes/1-abcdef-dawn-light.PNG",
    });
    // 0.5 % rounds up, 49.5 % too: the nearest whole number.
    expect(progress).toEqual([0, 1, 50, 51, 100]);
  });

  it("ignores progress without a known total and still answers", async () => {
    const h = harness();
    const onProgress = vi.fn();
    const result = h.upload(file, "sigils", onProgress);
    const request = await h.sent();
    request.progress(50, 0, false);
    // A computable length with a total of 0 would divide by zero, so it has to be ignored as well.
    request.progress(50, 0, true);
    request.finish(200, "OK");
    await expect(result).resolves.toMatchObject({ key: "sigils/1-abcdef-dawn-light.PNG" });
    expect(onProgress).not.toHaveBeenCalled();
  });

  it("leaves the folder out when the caller gives none", async () => {
    const h = harness();
    // This upload is never finished; the test looks only at the presign request.
    void h.upload(file).catch(() => undefined);
    await h.sent();
    // Checks for the key itself: a folder passed along as undefined would fail here, while
    // `toEqual` would let it through.
    expect(h.presigned[0]).not.toHaveProperty("folder");
  });

  it.each([
    ["a status outside 200-299", (r: FakeRequest) => r.finish(500, "Internal Server Error"), "Upload failed: 500 Internal Server Error"],
    ["a refused signature", (r: FakeRequest) => r.finish(403, "Forbidden"), "Upload failed: 403 Forbidden"],
    ["a redirect answer", (r: FakeRequest) => r.finish(300, "Multiple Choices"), "Upload failed: 300 Multiple Choices"],
    ["a network failure", (r: FakeRequest) => r.onerror?.(), "Upload network error"],
    ["an abort", (r: FakeRequest) => r.onabort?.(), "Upload aborted"],
  ])("fails on %s", async (_case, end, message) => {
    const h = harness();
    const result = h.upload(file, "scenes");
    end(await h.sent());
    await expect(result).rejects.toThrow(message);
    // A string given to `toThrow` only has to occur in the message; the anchored pattern demands
    // the whole message.
    await expect(result).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it("passes the storage client's error on unchanged and sends nothing", async () => {
    const refusal = new Error('Uploads go only into the folders scenes and sigils, not "spaces"');
    const h = harness(async () => {
      throw refusal;
    });
    // `toBe` demands the very same error object, so wrapping it would fail even with an equal
    // message.
    await expect(h.upload(file)).rejects.toBe(refusal);
    expect(h.requests).toHaveLength(0);
  });

  it("makes its storage client once and gives overlapping uploads a request each", async () => {
    const h = harness();
    const first = h.upload(file, "scenes");
    const second = h.upload(file, "sigils");
    const [a, b] = [await h.sent(0), await h.sent(1)];
    expect(a).not.toBe(b);
    // Finished in reverse order, so neither upload can depend on the other one ending first.
    b.finish(200, "OK");
    a.finish(200, "OK");
    await expect(Promise.all([first, second])).resolves.toHaveLength(2);
    expect(h.createStorageClient).toHaveBeenCalledTimes(1);
  });
});

describe("the bridge's storage client", () => {
  afterEach(() => {
    // A bridge left behind would break the test that expects none.
    delete (globalThis as { tavri?: unknown }).tavri;
  });

  it("asks the bridge at each upload, and fails clearly where there is none", async () => {
    const client = bridgeStorageClient();
    const request = { folder: "scenes", fileName: "a.png", contentType: "image/png", size: 1 };
    await expect(client.presign(request)).rejects.toThrow(NO_BRIDGE_UPLOAD_ERROR);
    const presignMediaUpload = vi.fn(async () => ({ uploadUrl: "u", key: "k", publicUrl: "p" }));
    (globalThis as { tavri?: unknown }).tavri = { presignMediaUpload };
    // No token source was given, so the page's own one is asked; without a session it answers
    // undefined and the request goes out with no `accessToken` key.
    await expect(client.presign(request)).resolves.toEqual({ uploadUrl: "u", key: "k", publicUrl: "p" });
    expect(presignMediaUpload).toHaveBeenCalledWith(request);
  });

  it("sends the page's session token with the request, fetched at each upload", async () => {
    const tokens = ["first-token", "second-token"];
    // Each call takes the next token from the list, so a client that kept its first token would
    // send it twice and fail.
    const client = bridgeStorageClient(async () => tokens.shift());
    const presignMediaUpload = vi.fn(async () => ({ uploadUrl: "u", key: "k", publicUrl: "p" }));
    (globalThis as { tavri?: unknown }).tavri = { presignMediaUpload };
    const request = { folder: "sigils", fileName: "a.png", contentType: "image/png", size: 1 };
    await client.presign(request);
    await client.presign(request);
    expect(presignMediaUpload.mock.calls).toEqual([[{ ...request, accessToken: "first-token" }], [{ ...request, accessToken: "second-token" }]]);
  });
});

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBackendClient } from "../../../lib/supabase";
import { startBackend, type Backend } from "../../../test/support/backend";
import { startObjectStore, type ObjectStore } from "../../../test/support/object-store";
import { createContentAdminCheck, createGuardedMediaPresigner, NOT_AN_ADMINISTRATOR } from "./content-admin";
import { buildObjectKey, cleanBaseName, fileExtension, randomKeyPart } from "./object-key";
import {
  createMediaPresigner,
  MAX_IMAGE_BYTES,
  MAX_VIDEO_BYTES,
  MediaUploadRefusedError,
  OBJECT_STORE_NOT_CONFIGURED,
  type ObjectStoreSettings,
} from "./presign";
import { presignUrl } from "./sigv4";

describe("object key rule", () => {
  it.each([
    ["My Photo (1).PNG", "my-photo--1-", "PNG"],
    ["IMG_2041.JPG", "img-2041", "JPG"],
    ["my.summer.photo.png", "my-summer-photo", "png"],
    ["notes", "notes", "jpg"],
    ["photo.", "photo-", "jpg"],
    ["café.png", "caf-", "png"],
    ["a😀b.webp", "a-b", "webp"],
    ["archive.tar.gz", "archive-tar", "gz"],
    [".hidden", "", "hidden"],
    [`${"x".repeat(38)}ABCDEF.mp4`, `${"x".repeat(38)}ab`, "mp4"],
    [`short.${"e".repeat(60)}`, "short", "e".repeat(60)],
  ])("%s gives the base %j and the extension %j", (name, base, extension) => {
    expect(cleanBaseName(name)).toBe(base);
    expect(fileExtension(name)).toBe(extension);
  });

  it("joins folder, time, random part, base and extension; the folder defaults to spaces", () => {
    expect(buildObjectKey({ fileName: "My Photo (1).PNG", folder: "scenes", now: 1766930000123, random: "a1b2c3" })).toBe(
      "scenes/1766930000123-a1b2c3-my-photo--1-.PNG",
    );
    expect(buildObjectKey({ fileName: "notes", now: 5, random: "zzzzzz" })).toBe("spaces/5-zzzzzz-notes.jpg");
  });

  it("draws the random part from 0-9 and a-z only, six characters", () => {
    expect(randomKeyPart(() => 0)).toBe("000000");
    expect(randomKeyPart((size) => size - 1)).toBe("zzzzzz");
    for (let round = 0; round < 50; round++) expect(randomKeyPart()).toMatch(/^[0-9a-z]{6}$/);
  });
});

describe("presign", () => {
  let store: ObjectStore;
  let settings: ObjectStoreSettings;
  beforeAll(async () => {
    store = await startObjectStore();
    settings = {
      endpoint: store.url,
      accessKeyId: store.accessKeyId,
      secretAccessKey: store.secretAccessKey,
      publicBaseUrl: `${store.publicBaseUrl}/`,
    };
  });
  afterAll(() => store?.close());

  const png = { folder: "sigils", fileName: "Sigil.png", contentType: "image/png", size: 4 };

  it("signs a PUT the object store accepts, valid an hour, and answers key and public address", async () => {
    const presign = createMediaPresigner(settings, { now: () => Date.UTC(2026, 11, 28, 13, 0, 0), randomPart: () => "k3y0aa" });
    const answer = await presign(png);
    expect(answer.key).toBe("sigils/1798462800000-k3y0aa-sigil.png");
    expect(answer.publicUrl).toBe(`${store.publicBaseUrl}/sigils/1798462800000-k3y0aa-sigil.png`);
    const url = new URL(answer.uploadUrl);
    expect(url.origin + url.pathname).toBe(`${store.url}/media/sigils/1798462800000-k3y0aa-sigil.png`);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      "X-Amz-Algorithm": "AWS4-HMAC-SHA256",
      "X-Amz-Credential": `${store.accessKeyId}/20261228/auto/s3/aws4_request`,
      "X-Amz-Date": "20261228T130000Z",
      "X-Amz-Expires": "3600",
      "X-Amz-SignedHeaders": "content-length;content-type;host",
    });
    expect(answer.uploadUrl).not.toContain(store.secretAccessKey);

    // Signed at the real time so the store's clock finds it valid.
    const live = await createMediaPresigner(settings)(png);
    const put = await fetch(live.uploadUrl, { method: "PUT", headers: { "Content-Type": "image/png" }, body: new Uint8Array([1, 2, 3, 4]) });
    expect(put.status).toBe(200);
    const get = await fetch(live.publicUrl);
    expect(get.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await get.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
  });

  it("gives two uploads of the same file different keys", async () => {
    const presign = createMediaPresigner(settings, { now: () => 1000 });
    const answers = await Promise.all(Array.from({ length: 20 }, () => presign(png)));
    const keys = new Set(answers.map((answer) => answer.key));
    expect(keys.size).toBe(20);
  });

  it("matches the published Signature Version 4 presigned-URL example", async () => {
    const url = await presignUrl(
      { accessKeyId: "AKIAIOSFODNN7EXAMPLE", secretAccessKey: "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY" },
      {
        method: "GET",
        address: new URL("https://examplebucket.s3.amazonaws.com/test.txt"),
        headers: {},
        region: "us-east-1",
        expiresInSeconds: 86400,
        now: new Date(Date.UTC(2013, 4, 24)),
      },
    );
    expect(new URL(url).searchParams.get("X-Amz-Signature")).toBe("aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404");
  });

  // The key's extension decides how a public bucket's address is served and opened: it comes from the
  // type's own list, kept as written when it is on it, else the type's usual one.
  it.each([
    ["x.html", "image/png", "png"],
    ["clip.M P4?#%", "video/mp4", "mp4"],
    ["Dawn.JPEG", "image/jpeg", "JPEG"],
    ["Dawn.jpg", "image/jpeg", "jpg"],
    ["notes", "image/png", "png"],
    ["notes", "image/jpeg", "jpg"],
    ["loop.webm", "video/webm", "webm"],
    ["photo.png", "image/webp", "webp"],
  ])("names %j sent as %s with the extension %s, and the store keeps it", async (fileName, contentType, extension) => {
    const answer = await createMediaPresigner(settings)({ folder: "scenes", fileName, contentType, size: 2 });
    expect(answer.key.slice(answer.key.lastIndexOf(".") + 1)).toBe(extension);
    expect(answer.key).toMatch(/^scenes\/\d+-[0-9a-z]{6}-[a-z0-9-]*\.[A-Za-z0-9]+$/);
    const put = await fetch(answer.uploadUrl, { method: "PUT", headers: { "Content-Type": contentType }, body: new Uint8Array([9, 9]) });
    expect(put.status).toBe(200);
    const get = await fetch(answer.publicUrl);
    expect(get.headers.get("content-type")).toBe(contentType);
    expect(new Uint8Array(await get.arrayBuffer())).toEqual(new Uint8Array([9, 9]));
  });

  it.each([
    ["no folder (spaces)", { ...png, folder: undefined }, /folders scenes and sigils, not "spaces"/],
    ["another folder", { ...png, folder: "../sigils" }, /not "\.\.\/sigils"/],
    ["a text file", { ...png, contentType: "text/html" }, /Only pictures and videos/],
    ["a type with parameters", { ...png, contentType: "image/svg+xml; charset=utf-8" }, /Only pictures and videos/],
    ["an empty type", { ...png, contentType: "" }, /Only pictures and videos/],
    ["an empty file", { ...png, size: 0 }, /empty/],
    ["a fractional size", { ...png, size: 1.5 }, /whole number/],
    ["a picture over the cap", { ...png, size: MAX_IMAGE_BYTES + 1 }, /pictures may have at most 25 MB/],
    ["a video over the cap", { ...png, contentType: "video/mp4", size: MAX_VIDEO_BYTES + 1 }, /videos may have at most 500 MB/],
    ["a slash in the name", { ...png, fileName: "x./../../other" }, /slashes/],
    ["a control character in the name", { ...png, fileName: "x.png\n" }, /control/],
    ["an empty name", { ...png, fileName: "" }, /1 to 255/],
    ["a very long name", { ...png, fileName: `${"a".repeat(256)}.png` }, /1 to 255/],
    // A script in a picture's clothes would run when its public address is opened.
    ["an SVG picture", { ...png, contentType: "image/svg+xml" }, /Only pictures and videos can be uploaded, not "image\/svg\+xml"$/],
    ["an HTML page", { ...png, contentType: "text/html" }, /not "text\/html"/],
    ["an upper-case SVG type", { ...png, contentType: "IMAGE/SVG+XML" }, /Only pictures/],
    ["a video the editor cannot play", { ...png, contentType: "video/x-msvideo" }, /Only pictures/],
    ["a lone surrogate in the extension", { ...png, fileName: "photo.\ud800" }, /The file name is not valid text: rename the file and try again/],
    ["a lone surrogate in the base name", { ...png, fileName: "pho\udc00to.png" }, /not valid text/],
  ])("refuses %s", async (_case, request, message) => {
    const presign = createMediaPresigner(settings);
    await expect(presign(request)).rejects.toThrow(MediaUploadRefusedError);
    await expect(presign(request)).rejects.toThrow(message);
  });

  it("accepts sizes up to each cap", async () => {
    const presign = createMediaPresigner(settings);
    expect((await presign({ ...png, size: MAX_IMAGE_BYTES })).key).toMatch(/^sigils\//);
    expect((await presign({ ...png, folder: "scenes", contentType: "video/webm", size: MAX_VIDEO_BYTES })).key).toMatch(/^scenes\//);
  });

  it("fails every request with a clear message when the object store is not configured", async () => {
    await expect(createMediaPresigner(null)(png)).rejects.toThrow(OBJECT_STORE_NOT_CONFIGURED);
    expect(OBJECT_STORE_NOT_CONFIGURED).toMatch(/not configured/);
  });
});

describe("presign for content administrators only", () => {
  let backend: Backend;
  let store: ObjectStore;
  let silent: Server;
  let silentUrl: string;
  const tokens: Record<string, string> = {};
  const png = { folder: "scenes", fileName: "Dawn.png", contentType: "image/png", size: 4 };

  beforeAll(async () => {
    [backend, store] = await Promise.all([startBackend(), startObjectStore()]);
    const admin = await backend.createUser({ email: "editor@example.test", password: "secret-1", admin: true });
    const member = await backend.createUser({ email: "member@example.test", password: "secret-2" });
    const unconfirmed = await backend.createUser({ email: "pending@example.test", password: "secret-3", admin: true, confirmed: false });
    tokens.admin = (await backend.sessionFor(admin.id)).access_token;
    tokens.member = (await backend.sessionFor(member.id)).access_token;
    tokens.unconfirmed = (await backend.sessionFor(unconfirmed.id)).access_token;
    tokens.anonKey = backend.anonKey;
    // Where the service confirms sign-ups at once, anyone may register an address the pages list as an
    // administrator's before its owner does, and a guest may sign in without one: neither session is
    // an administrator's.
    backend.configureAuth({ autoConfirm: true, anonymousSignIns: true });
    const client = () => createBackendClient({ url: backend.url, anonKey: backend.anonKey });
    const claimed = await client().auth.signUp({ email: "curator@example.test", password: "secret-4" });
    tokens.stranger = claimed.data.session?.access_token ?? "";
    const guest = await client().auth.signInAnonymously();
    tokens.guest = guest.data.session?.access_token ?? "";
    expect([tokens.stranger, tokens.guest].every((token) => token.length > 0)).toBe(true);
    // A backend that takes the request and never answers.
    silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    silent?.closeAllConnections();
    silent?.close();
    store?.close();
    await backend?.stop();
  });

  const settings = (): ObjectStoreSettings => ({
    endpoint: store.url,
    accessKeyId: store.accessKeyId,
    secretAccessKey: store.secretAccessKey,
    publicBaseUrl: store.publicBaseUrl,
  });
  const guarded = () => createGuardedMediaPresigner(createMediaPresigner(settings()), createContentAdminCheck({ url: backend.url, anonKey: backend.anonKey }));

  it("signs for an administrator's token, and the store takes the file", async () => {
    const answer = await guarded()({ ...png, accessToken: tokens.admin });
    const put = await fetch(answer.uploadUrl, { method: "PUT", headers: { "Content-Type": "image/png" }, body: new Uint8Array([1, 2, 3, 4]) });
    expect(put.status).toBe(200);
    expect(store.objects.get(answer.key)?.body).toEqual(Buffer.from([1, 2, 3, 4]));
    const asked = backend.requests.filter((request) => request.path === "/rest/v1/rpc/is_content_admin");
    expect(asked.at(-1)).toMatchObject({ role: "authenticated", status: 200 });
  });

  it.each([
    ["a signed-out page (no token)", undefined],
    ["a signed-out page (the anon key)", "anonKey"],
    ["a plain user", "member"],
    ["a listed account whose address is unconfirmed", "unconfirmed"],
    ["a forged token", "forged"],
    ["a stranger whose sign-up was confirmed at once", "stranger"],
    ["a guest signed in without an account", "guest"],
  ])("refuses %s and signs nothing", async (_case, who) => {
    const token = who === undefined ? undefined : who === "forged" ? `${tokens.admin.slice(0, -4)}AAAA` : tokens[who];
    const before = store.requests.length;
    await expect(guarded()({ ...png, ...(token === undefined ? {} : { accessToken: token }) })).rejects.toThrow(
      new MediaUploadRefusedError(NOT_AN_ADMINISTRATOR),
    );
    expect(store.requests.length).toBe(before);
  });

  it("refuses when no backend is configured, and when the backend does not answer in time", async () => {
    const none = createGuardedMediaPresigner(createMediaPresigner(settings()), createContentAdminCheck(null));
    await expect(none({ ...png, accessToken: tokens.admin })).rejects.toThrow(/no backend is configured/);
    const stuck = createGuardedMediaPresigner(
      createMediaPresigner(settings()),
      createContentAdminCheck({ url: silentUrl, anonKey: backend.anonKey }, { timeoutMs: 200 }),
    );
    await expect(stuck({ ...png, accessToken: tokens.admin })).rejects.toThrow(/did not answer within 0.2 s/);
  });

  it("never puts the token into a refusal", async () => {
    const failure = await guarded()({ ...png, accessToken: tokens.member }).catch((error: Error) => error);
    expect(String((failure as Error).message)).not.toContain(tokens.member);
  });
});

// The object-store stand-in must refuse what the hosted store refuses, or upload tests prove nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { presignPutUrl, presignUrl } from "../../shell/modules/media/sigv4";
import { startObjectStore, type ObjectStore } from "./object-store";

/**
 * Months count from zero in Date.UTC, so 11 is December and this is noon UTC on 28 December 2026.
 * The 20261228 strings in the table of edits repeat that day and must change with it.
 */
const SIGNED_AT = Date.UTC(2026, 11, 28, 12, 0, 0);

describe("object-store stand-in", () => {
  let store: ObjectStore;
  // Shared by the tests and handed to the store as a function. Each test that sends a PUT sets it
  // first, because the value left by the test before would otherwise decide whether the address
  // has expired.
  let clock = SIGNED_AT;
  beforeAll(async () => {
    store = await startObjectStore({ now: () => clock });
  });
  // If the start failed, store is still undefined, and the optional call keeps that error from
  // being followed by a second one here.
  afterAll(() => store?.close());

  const body = new Uint8Array([137, 80, 78, 71, 1, 2]);
  // With no overrides this signs a PUT that the store accepts. The signing time stays at SIGNED_AT
  // whatever the clock says, so moving the clock ages the address.
  const sign = (overrides: { key?: string; contentType?: string; contentLength?: number; secret?: string; expires?: number } = {}) =>
    presignPutUrl(
      { endpoint: store.url, accessKeyId: store.accessKeyId, secretAccessKey: overrides.secret ?? store.secretAccessKey },
      {
        bucket: "media",
        key: overrides.key ?? "scenes/1-abcdef-cover.png",
        contentType: overrides.contentType ?? "image/png",
        contentLength: overrides.contentLength ?? body.length,
        region: "auto",
        expiresInSeconds: overrides.expires ?? 3600,
        now: new Date(SIGNED_AT),
      },
    );
  // The content type and payload sent are chosen apart from those signed, which lets a test make
  // them disagree. The code is picked out of the XML error body and is null when there is none, so
  // a success reads as status 200 with code null.
  const put = async (address: string | Promise<string>, contentType = "image/png", payload: Uint8Array<ArrayBuffer> = body) => {
    const response = await fetch(await address, { method: "PUT", headers: { "Content-Type": contentType }, body: payload });
    const text = await response.text();
    return { status: response.status, code: /<Code>([^<]+)<\/Code>/.exec(text)?.[1] ?? null };
  };
  // Edits the address after signing, so the signature still covers the old values.
  const tamper = async (url: Promise<string>, edit: (address: URL) => void) => {
    const address = new URL(await url);
    edit(address);
    return address.href;
  };

  it("stores a valid PUT until its last second and serves it by GET with its type", async () => {
    // Exactly 3600 seconds after signing, the edge of the default lifetime, still counts as valid;
    // the expiry test below uses 3601.
    clock = SIGNED_AT + 3600 * 1000;
    expect(await put(sign({ key: "scenes/1-abcdef-kept.png" }))).toEqual({ status: 200, code: null });
    const got = await fetch(`${store.publicBaseUrl}/scenes/1-abcdef-kept.png`);
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(body);
    expect((await fetch(`${store.publicBaseUrl}/scenes/never-stored.png`)).status).toBe(404);
  });

  // The edits are functions because the table is built before beforeAll has set store; the region
  // row reads store.accessKeyId only when its test runs. That row expects 400 and not a signature
  // mismatch, so the credential's scope has to be judged before the signature.
  it.each([
    ["a changed key", (u: URL) => void (u.pathname = "/media/scenes/1-abcdef-other.png"), 403, "SignatureDoesNotMatch"],
    ["another bucket", (u: URL) => void (u.pathname = "/other/scenes/1-abcdef-cover.png"), 404, "NoSuchBucket"],
    ["a longer lifetime", (u: URL) => u.searchParams.set("X-Amz-Expires", "7200"), 403, "SignatureDoesNotMatch"],
    ["a later signing time", (u: URL) => u.searchParams.set("X-Amz-Date", "20261228T120500Z"), 403, "SignatureDoesNotMatch"],
    ["a flipped signature", (u: URL) => u.searchParams.set("X-Amz-Signature", "0".repeat(64)), 403, "SignatureDoesNotMatch"],
    ["no signature", (u: URL) => u.searchParams.delete("X-Amz-Signature"), 403, "AccessDenied"],
    ["an unknown key id", (u: URL) => u.searchParams.set("X-Amz-Credential", "SOMEONEELSE/20261228/auto/s3/aws4_request"), 403, "InvalidAccessKeyId"],
    ["a wrong region", (u: URL) => u.searchParams.set("X-Amz-Credential", `${store.accessKeyId}/20261228/us-east-1/s3/aws4_request`), 400, "AuthorizationQueryParametersError"],
  ])("refuses %s", async (_case, edit, status, code) => {
    // One second into the lifetime, so expiry cannot be the cause of a refusal.
    clock = SIGNED_AT + 1000;
    expect(await put(tamper(sign(), edit))).toEqual({ status, code });
  });

  // Here the address is left as signed and the request or the secret differs. The second row sends
  // 7 bytes against a signed length of 6.
  it.each([
    ["another content type than signed", () => put(sign(), "image/jpeg"), 403, "SignatureDoesNotMatch"],
    ["more bytes than signed", () => put(sign(), "image/png", new Uint8Array([...body, 7])), 403, "SignatureDoesNotMatch"],
    ["a signature made with another secret", () => put(sign({ secret: "not-the-secret" })), 403, "SignatureDoesNotMatch"],
  ])("refuses %s", async (_case, attempt, status, code) => {
    clock = SIGNED_AT + 1000;
    expect(await attempt()).toEqual({ status, code });
  });

  it("refuses an address after its lifetime, and one without the type and length signed", async () => {
    clock = SIGNED_AT + 3601 * 1000;
    expect(await put(sign())).toEqual({ status: 403, code: "AccessDenied" });
    clock = SIGNED_AT + 1000;
    // Signed with the right secret but with no headers passed, so neither type nor length is
    // covered. The clock is back inside the lifetime, which leaves the missing headers as the
    // reason for AccessDenied.
    const hostOnly = presignUrl(store, {
      method: "PUT",
      address: new URL(`${store.url}/media/scenes/1-abcdef-cover.png`),
      headers: {},
      region: "auto",
      expiresInSeconds: 3600,
      now: new Date(SIGNED_AT),
    });
    expect(await put(hostOnly)).toEqual({ status: 403, code: "AccessDenied" });
    // Every PUT to this key in the suite is meant to be refused; the tests that expect a 200 use
    // other keys.
    expect(store.objects.has("scenes/1-abcdef-cover.png")).toBe(false);
  });

  it("answers the failure it was told to, once, with its status text, and stores nothing", async () => {
    clock = SIGNED_AT + 1000;
    store.failNextPut(500, "Internal Server Error");
    // Calls fetch directly because put does not return the status text.
    const failed = await fetch(await sign({ key: "scenes/1-abcdef-failed.png" }), { method: "PUT", headers: { "Content-Type": "image/png" }, body });
    expect([failed.status, failed.statusText]).toEqual([500, "Internal Server Error"]);
    expect(store.objects.has("scenes/1-abcdef-failed.png")).toBe(false);
    // The same key succeeds on the second try, which shows that the told failure was used up by
    // the first.
    expect(await put(sign({ key: "scenes/1-abcdef-failed.png" }))).toEqual({ status: 200, code: null });
  });

  it("answers a browser's preflight for a PUT with a content type", async () => {
    // The address carries no signature, so the preflight has to be answered without asking for
    // one. Node's fetch lets a caller set these request headers, which a browser would set itself.
    const preflight = await fetch(`${store.url}/media/scenes/x.png`, {
      method: "OPTIONS",
      headers: { Origin: "http://127.0.0.1:9", "Access-Control-Request-Method": "PUT", "Access-Control-Request-Headers": "content-type" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:9");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("PUT");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("content-type");
  });
});

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeSafeStorage } from "../../../test/support/fake-platform";
import { startYouTubeApi, type YouTubeApiStandIn } from "../../../test/support/youtube-api";
import type { Logger } from "../../log";
import { openStore, type TavriStore } from "../../store/store";
import { Redactor } from "../../redact";
import {
  INVALID_STATE_PAGE,
  NO_CODE_PAGE,
  NO_REFRESH_TOKEN,
  SUCCESS_PAGE,
  YOUTUBE_SCOPE,
  YouTubeOAuth,
  type YouTubeOAuthOptions,
} from "./youtube-oauth";
import { YouTubeService } from "./youtube-service";

/**
 * Given to the store, so that the collected lines hold only what the link logs.
 */
const quiet: Logger = { log() {}, warn() {}, error() {} };

let api: YouTubeApiStandIn;
let dir: string;
let safeStorage: FakeSafeStorage;
let lines: string[];
/**
 * Never reassigned: teardown empties it in place.
 */
const links: YouTubeOAuth[] = [];

/** The user's browser: it is given the consent address and follows it when the test says so. */
function browser() {
  // Two queues make the order of open and nextUrl irrelevant: an address nobody waits for is kept,
  // and a wait that comes early is served by the next open.
  const opened: string[] = [];
  const waiters: Array<(url: string) => void> = [];
  return {
    open: async (url: string) => {
      const waiter = waiters.shift();
      if (waiter) waiter(url);
      else opened.push(url);
    },
    // Settles only through open: if the sign-in fails before it opens a page, this promise stays
    // pending and the test runs into its time limit.
    nextUrl: () => (opened.length ? Promise.resolve(opened.shift()!) : new Promise<string>((resolve) => waiters.push(resolve))),
    /** Consents on the provider's page and answers where the provider sends the browser back. */
    async consent(consentUrl: string): Promise<URL> {
      // A followed redirect would hit the loopback callback at once and finish the sign-in before
      // the test could inspect or change the answer.
      const answer = await fetch(consentUrl, { redirect: "manual" });
      expect(answer.status).toBe(302);
      return new URL(answer.headers.get("location")!);
    },
  };
}

/**
 * Opens the same folder anew on each call, so a second link shares no client or credentials with
 * the first. That is how the tests play a restart.
 */
function store(): TavriStore {
  return openStore({ dir, safeStorage, log: quiet });
}

/**
 * Values in extra are spread last and win over the defaults. Port 0 lets the system pick a free
 * port, and a new Redactor keeps a test's secrets out of the process-wide one.
 */
function makeLink(extra: Partial<YouTubeOAuthOptions> = {}, opener = browser()) {
  const log: Logger = {
    // The three levels share one list, so the checks for leaked secrets cover them all. An Error
    // joined here adds its name and message, not its stack.
    log: (...parts) => void lines.push(parts.join(" ")),
    warn: (...parts) => void lines.push(parts.join(" ")),
    error: (...parts) => void lines.push(parts.join(" ")),
  };
  const link = new YouTubeOAuth({
    clientId: api.clientId,
    clientSecret: api.clientSecret,
    store: store(),
    openExternal: opener.open,
    log,
    port: 0,
    endpoints: api.endpoints,
    apiBaseUrl: api.apiBaseUrl,
    redactor: new Redactor(),
    ...extra,
  });
  links.push(link);
  return { link, browser: opener };
}

async function get(url: URL | string, init?: RequestInit): Promise<{ status: number; text: string }> {
  const answer = await fetch(url, init);
  return { status: answer.status, text: await answer.text() };
}

/** A whole consent: connect, follow the consent page, answer the callback. */
async function linkAccount(link: YouTubeOAuth, opener: ReturnType<typeof browser>) {
  // Kept, not awaited: connect settles only after the callback has been answered, so awaiting it
  // here would wait forever.
  const done = link.connect();
  const callback = await opener.consent(await opener.nextUrl());
  const page = await get(callback);
  // The success page goes out before the code is exchanged; only this promise tells that the link
  // is stored.
  await done;
  return { callback, page };
}

function secretsSoFar(): string[] {
  return [api.clientSecret, ...api.refreshTokens, ...api.accessTokens, ...api.revoked];
}

beforeEach(async () => {
  api = await startYouTubeApi();
  dir = mkdtempSync(path.join(os.tmpdir(), "tavri-youtube-"));
  safeStorage = new FakeSafeStorage();
  lines = [];
});

afterEach(async () => {
  // End any consent a failed test left open.
  for (const link of links.splice(0)) link.cancel();
  await api.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("youtube/oauth: the link flow end to end", () => {
  it.each([
    ["available: the token is kept encrypted and the link survives a restart", true],
    ["unavailable: the token is not kept and a restart is unlinked", false],
  ])("OS encryption %s", async (_label, encryption) => {
    // Set before makeLink, which opens the store with this object.
    safeStorage.available = encryption;
    const { link, browser: opener } = makeLink();
    expect(link.getConnectionState()).toEqual({ connected: false });

    const done = link.connect();
    const consentUrl = new URL(await opener.nextUrl());
    const grant = consentUrl.searchParams;
    expect(grant.get("scope")).toBe(YOUTUBE_SCOPE);
    expect(grant.get("access_type")).toBe("offline");
    expect(grant.get("prompt")).toBe("consent");
    expect(grant.get("code_challenge_method")).toBe("S256");
    // A SHA-256 hash and the 32 random bytes of the state both take 43 base64url characters
    // without padding: 256 bits at 6 per character is 42.7, rounded up.
    expect(grant.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(grant.get("state")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The real port must appear here. The client was built with port 0, so connect reads the bound
    // port once the server listens and passes its own redirect address.
    expect(grant.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth2callback$/);

    const callback = await opener.consent(consentUrl.href);
    expect(await get(callback)).toEqual({ status: 200, text: SUCCESS_PAGE });
    await done;

    // The code went back with the verifier whose hash the consent page was given (the stand-in checks it).
    const exchange = api.tokenRequests.find((form) => form.grant_type === "authorization_code")!;
    expect(exchange.code_verifier).toMatch(/^[A-Za-z0-9._~-]{43,128}$/);
    // OAuth wants the same redirect address in both requests, so connect hands the one with the
    // bound port to the exchange too.
    expect(exchange.redirect_uri).toBe(grant.get("redirect_uri"));
    expect(link.getConnectionState()).toEqual({ connected: true, channel: { id: "UC_test_channel", title: "Test Channel" } });

    // The loopback server is gone once the code has arrived.
    await expect(fetch(callback)).rejects.toThrow();

    const [refreshToken] = api.refreshTokens;
    // Read raw, since going through the store would give the token back decrypted.
    const file = readFileSync(path.join(dir, "tavri-data.json"), "utf8");
    expect(file).not.toContain(refreshToken);
    const stored = JSON.parse(file).youtubeOAuth;
    // Without the encryption nothing of the link is kept: no channel is named after a restart.
    if (encryption) expect(stored.encryptedRefreshToken).toEqual(expect.any(String));
    else expect(stored).toBeNull();

    const restarted = makeLink().link;
    expect(restarted.getConnectionState()).toEqual(encryption ? { connected: true, channel: { id: "UC_test_channel", title: "Test Channel" } } : { connected: false });
    // Checked apart from the other secrets, because secretsSoFar does not include the code.
    expect(lines.join("\n")).not.toContain(callback.searchParams.get("code")!);
    for (const secret of secretsSoFar()) expect(lines.join("\n")).not.toContain(secret);
  });

  it("a channel read that finds no channel stores the link without a channel", async () => {
    // Only a missing refresh token or a failing request stops the exchange; an empty channel list
    // still ends in a stored link.
    api.channels = [];
    const { link, browser: opener } = makeLink();
    await linkAccount(link, opener);
    expect(link.getConnectionState()).toEqual({ connected: true });
    expect(store().getYouTubeOAuth()).toMatchObject({ connected: true, channelId: "", channelTitle: "" });
  });

  it("a stored link whose token cannot be read is not connected, and shows its channel", async () => {
    const { link, browser: opener } = makeLink();
    await linkAccount(link, opener);
    // Switched off only after linking: the record is on disk, but a new link gets no token from
    // it. The first link would still count as connected through the credentials in its memory,
    // hence the second makeLink below.
    safeStorage.available = false;
    expect(makeLink().link.getConnectionState()).toEqual({ connected: false, channel: { id: "UC_test_channel", title: "Test Channel" } });
  });
});

describe("youtube/oauth: the loopback server", () => {
  it("answers only the callback path, ignores answers without this sign-in's state, and finishes with the right one", async () => {
    const { link, browser: opener } = makeLink();
    let settled = false;
    const done = link.connect().finally(() => {
      settled = true;
    });
    const consentUrl = await opener.nextUrl();
    const callback = await opener.consent(consentUrl);
    const base = `${callback.protocol}//${callback.host}`;
    // A copy, so the genuine callback stays intact for the end of the test.
    const forged = new URL(callback);
    forged.searchParams.set("state", "not-the-state");

    // All these requests start while the table is built and run side by side; the loop only
    // collects the answers. The URL parser turns the path with ".." into /admin before it is sent.
    const cases: Array<[string, Promise<{ status: number; text: string }>, number, string]> = [
      ["the root", get(`${base}/`), 404, "Not Found"],
      ["another path", get(`${base}/oauth2callback/../admin`), 404, "Not Found"],
      ["a near miss", get(`${base}/oauth2callbackx?code=1`), 404, "Not Found"],
      ["a POST to the callback", get(callback, { method: "POST" }), 404, "Not Found"],
      ["a code with a wrong state", get(forged), 400, INVALID_STATE_PAGE],
      ["no code and no state", get(`${base}/oauth2callback`), 400, NO_CODE_PAGE],
      ["a second callback without code", get(`${base}/oauth2callback?scope=x`), 400, NO_CODE_PAGE],
    ];
    for (const [label, answer, status, text] of cases) {
      // The label is part of the compared object, so a failure names its case.
      expect({ label, ...(await answer) }).toEqual({ label, status, text });
    }
    // None of those ended the sign-in, and nothing was exchanged.
    expect(settled).toBe(false);
    expect(api.tokenRequests).toEqual([]);

    expect(await get(callback)).toEqual({ status: 200, text: SUCCESS_PAGE });
    await done;
    expect(link.getConnectionState().connected).toBe(true);
    expect(api.tokenRequests).toHaveLength(1);
  });

  it("a refusal on the consent page (this sign-in's state, no code) fails the link and closes the server", async () => {
    const { link, browser: opener } = makeLink();
    const done = link.connect();
    const callback = await opener.consent(await opener.nextUrl());
    const refused = new URL(callback);
    refused.searchParams.delete("code");
    refused.searchParams.set("error", "access_denied");
    // Attached before the request is sent: the link can fail before the page has been read, and a
    // rejection without a handler would fail the run.
    const outcome = done.then(() => null, (error: Error) => error.message);
    expect(await get(refused)).toEqual({ status: 400, text: NO_CODE_PAGE });
    expect(await outcome).toBe("No code provided in OAuth callback");
    expect(lines).toContain("[YouTubeOAuth] The consent page answered without a code: access_denied");
    await expect(fetch(callback)).rejects.toThrow();
  });

  it("closes after the consent time limit and fails the link", async () => {
    // The limit runs from connect, so these 200 ms must also cover fetching the consent page. The
    // error gives the limit in minutes, here 200 / 60000 = 0.0033..., so only its words are
    // matched.
    const { link, browser: opener } = makeLink({ consentTimeLimitMs: 200 });
    const done = link.connect().then(() => null, (error: Error) => error.message);
    const callback = await opener.consent(await opener.nextUrl());
    expect(await done).toMatch(/timed out/);
    await expect(fetch(callback)).rejects.toThrow();
    expect(link.getConnectionState().connected).toBe(false);
  });

  it("a cancel ends the waiting sign-in and closes its server", async () => {
    const { link, browser: opener } = makeLink();
    const done = link.connect().then(() => null, (error: Error) => error.message);
    const callback = await opener.consent(await opener.nextUrl());
    link.cancel();
    expect(await done).toMatch(/cancelled/);
    await expect(fetch(callback)).rejects.toThrow();
  });

  it("a newer connect takes over: the waiting one fails and only the new state is accepted", async () => {
    const { link, browser: opener } = makeLink();
    const first = link.connect().then(() => null, (error: Error) => error.message);
    const firstCallback = await opener.consent(await opener.nextUrl());
    const second = link.connect();
    // Keeps an early failure of the second sign-in from being reported as unhandled; the await
    // further down still throws it.
    second.catch(() => undefined);
    expect(await first).toMatch(/replaced by a newer one/);
    const secondCallback = await opener.consent(await opener.nextUrl());
    expect(secondCallback.searchParams.get("state")).not.toBe(firstCallback.searchParams.get("state"));
    expect(await get(secondCallback)).toEqual({ status: 200, text: SUCCESS_PAGE });
    await second;
    expect(link.getConnectionState().connected).toBe(true);
  });

  it("a port that is taken fails the link with the listen error", async () => {
    const blocker = net.createServer().listen(0, "127.0.0.1");
    // The port number can be read only once the socket is bound.
    await new Promise((resolve) => blocker.once("listening", resolve));
    try {
      const { port } = blocker.address() as net.AddressInfo;
      const { link } = makeLink({ port });
      await expect(link.connect()).rejects.toThrow(/EADDRINUSE/);
      expect(lines.some((line) => line.startsWith("[YouTubeOAuth] Server listen error:"))).toBe(true);
    } finally {
      blocker.close();
    }
  });
});

describe("youtube/oauth: what the redactor keeps", () => {
  it("forged callbacks add nothing; a finished sign-in and replaced tokens are forgotten", async () => {
    const redactor = new Redactor();
    const { link, browser: opener } = makeLink({ redactor });
    // Taken after construction, so the client secret the constructor registers belongs to the
    // baseline.
    const before = redactor.size;
    const done = link.connect();
    const callback = await opener.consent(await opener.nextUrl());
    // By now the state and the verifier are held as well; the code is added only when a callback
    // with the right state arrives.
    const during = redactor.size;
    for (let i = 0; i < 50; i += 1) {
      const forged = new URL(callback);
      forged.searchParams.set("code", `4/0A-forged-code-${i}`);
      forged.searchParams.set("state", `forged-state-${i}`);
      expect((await get(forged)).status).toBe(400);
    }
    expect(redactor.size).toBe(during);

    expect((await get(callback)).status).toBe(200);
    await done;
    const verifier = api.tokenRequests.find((form) => form.grant_type === "authorization_code")!.code_verifier;
    const code = callback.searchParams.get("code")!;
    // The state, verifier and code are spent; the refresh and access tokens are what is held.
    expect([redactor.redact(verifier), redactor.redact(code)]).toEqual([verifier, code]);
    const linked = redactor.size;
    expect(linked).toBe(before + 2);

    const service = new YouTubeService(link, { apiBaseUrl: api.apiBaseUrl, redactor });
    const spent: string[] = [];
    for (let refresh = 0; refresh < 3; refresh += 1) {
      spent.push(link.getClient().credentials.access_token!);
      api.expireAccessTokens();
      // An expiry one second in the past makes the client refresh before its next request. The
      // spread keeps the refresh token it needs for that.
      link.getClient().setCredentials({ ...link.getClient().credentials, expiry_date: Date.now() - 1000 });
      await service.createBroadcast("t", "d");
    }
    // Proves that each round really used a new access token; without this, the unchanged size
    // below could simply mean that nothing was refreshed.
    expect(new Set(spent).size).toBe(3);
    expect(redactor.size).toBe(linked);
    await link.disconnect();
    expect(redactor.size).toBe(before);
  });
});

describe("youtube/oauth: failures after the code", () => {
  it.each([
    ["a refused code exchange", () => void (api.options.failExchange = true), /The code exchange failed: invalid_grant/],
    ["an exchange without a refresh token", () => void (api.options.omitRefreshToken = true), new RegExp(NO_REFRESH_TOKEN.replace(/\./g, "\\."))],
    ["a failing channel read", () => api.failNext("channels.list", 403, "forbidden", "The request is not properly authorized."), /not properly authorized\. \(forbidden\)/],
  ])("%s: the browser saw success, the link fails and nothing is stored", async (_label, arrange, message) => {
    // The table holds functions because api is assigned in beforeEach, after the table has been
    // built.
    arrange();
    const { link, browser: opener } = makeLink();
    const done = link.connect().then(() => null, (error: Error) => error.message);
    const callback = await opener.consent(await opener.nextUrl());
    expect(await get(callback)).toEqual({ status: 200, text: SUCCESS_PAGE });
    expect(await done).toMatch(message);
    // Saving is the last step of the exchange, so a failure at any of these points comes before
    // it.
    expect(store().getYouTubeOAuth()).toBeNull();
    expect(lines.some((line) => line.startsWith("[YouTubeOAuth] Error in callback:"))).toBe(true);
    expect(lines.join("\n")).not.toContain(callback.searchParams.get("code")!);
    for (const secret of secretsSoFar()) expect(lines.join("\n")).not.toContain(secret);
  });
});

describe("youtube/oauth: tokens over time and unlinking", () => {
  it("a refresh that brings a new refresh token stores it and keeps the channel", async () => {
    const { link, browser: opener } = makeLink();
    await linkAccount(link, opener);
    const [first] = api.refreshTokens;
    api.expireAccessTokens();
    api.options.rotateRefreshToken = true;
    // Any API call now needs a refresh; the 401 makes the client refresh and retry.
    link.getClient().setCredentials({ ...link.getClient().credentials, expiry_date: Date.now() - 1000 });
    await new YouTubeService(link, { apiBaseUrl: api.apiBaseUrl, redactor: new Redactor() }).createOrReuseStream();
    const [second] = api.refreshTokens;
    expect(second).not.toBe(first);
    // The refresh event carries tokens but no channel, so the listener copies the channel from the
    // stored record. Comparing the whole record would reveal a lost one.
    expect(store().getYouTubeOAuth()).toEqual({ connected: true, channelId: "UC_test_channel", channelTitle: "Test Channel", refreshToken: second });
    expect(makeLink().link.getConnectionState().connected).toBe(true);
  });

  it.each([
    ["revokes the refresh token at the provider", false],
    ["unlinks even when the provider refuses the revoke", true],
  ])("unlinking %s", async (_label, failRevoke) => {
    const { link, browser: opener } = makeLink();
    await linkAccount(link, opener);
    const [refreshToken] = api.refreshTokens;
    api.options.failRevoke = failRevoke;
    await link.disconnect();
    expect(api.revoked).toEqual(failRevoke ? [] : [refreshToken]);
    expect(store().getYouTubeOAuth()).toBeNull();
    expect(link.getConnectionState()).toEqual({ connected: false });
    expect(link.getClient().credentials).toEqual({});
    const warned = lines.filter((line) => line.startsWith("[YouTubeOAuth] Failed to revoke credentials API side, ignoring..."));
    expect(warned).toHaveLength(failRevoke ? 1 : 0);
    // The revoke failure is logged along with the warning, so its error must not bring the token
    // into the log.
    expect(lines.join("\n")).not.toContain(refreshToken);
  });
});

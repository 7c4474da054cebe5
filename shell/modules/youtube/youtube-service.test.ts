/*
 * Drives the service through an actual OAuth link and store against a test API that records what
 * it receives, so request shapes, token refresh and error texts are checked together. Setup gives
 * each test a new API, a temporary store holding a refresh token, and one redactor shared by link
 * and service. A test arranges the account through the API's streams, options or forced failures,
 * calls the service, then compares its answer with the recorded requests. The API has to run
 * before the link is built, because the link takes its credentials and endpoints from it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeSafeStorage } from "../../../test/support/fake-platform";
import { startYouTubeApi, type StandInStream, type YouTubeApiStandIn } from "../../../test/support/youtube-api";
import { openStore } from "../../store/store";
import { Redactor } from "../../redact";
import { YouTubeOAuth } from "./youtube-oauth";
import { DEFAULT_STREAM_DESCRIPTION, DEFAULT_STREAM_TITLE, YouTubeService } from "./youtube-service";

let api: YouTubeApiStandIn;
let dir: string;
let service: YouTubeService;
let redactor: Redactor;
/**
 * The service gets this as its clock, so the scheduled start time in a request body can be
 * compared exactly.
 */
const NOW = new Date("2026-03-01T10:00:00.000Z");

/**
 * The title is the id, so a row never matches DEFAULT_STREAM_TITLE by accident, and the stream
 * name is built from the id: "b" gives "name-of-b", which shows which row was chosen. Without
 * ingestion the key is left out altogether, not set to undefined.
 */
function stream(id: string, resolution: string, isDefaultStream = false, withIngestion = true): StandInStream {
  return {
    id,
    snippet: { title: id, isDefaultStream },
    cdn: {
      resolution,
      frameRate: "30fps",
      ingestionType: "rtmp",
      ...(withIngestion ? { ingestionInfo: { ingestionAddress: "rtmp://a.rtmp.youtube.com/live2", streamName: `name-of-${id}` } } : {}),
    },
  };
}

beforeEach(async () => {
  api = await startYouTubeApi();
  dir = mkdtempSync(path.join(os.tmpdir(), "tavri-yt-service-"));
  // A link made in an earlier run: only the refresh token is known, so the first call refreshes.
  const refreshToken = "1//0g-stored-refresh-token-for-tests";
  // The API must know the same token the store holds; otherwise the first refresh is refused with
  // invalid_grant, as the token test below brings about on purpose.
  api.refreshTokens.add(refreshToken);
  const quiet = { log() {}, warn() {}, error() {} };
  const store = openStore({ dir, safeStorage: new FakeSafeStorage(), log: quiet });
  store.saveYouTubeOAuth({ connected: true, channelId: "UC_test_channel", channelTitle: "Test Channel", refreshToken });
  // A new redactor for each test keeps a stream name added by one test from being hidden in the
  // next, and keeps these names out of the shared liveSecrets.
  redactor = new Redactor();
  const link = new YouTubeOAuth({
    clientId: api.clientId,
    clientSecret: api.clientSecret,
    store,
    // No test here calls connect, so there is no browser page to open.
    openExternal: async () => undefined,
    log: quiet,
    port: 0,
    endpoints: api.endpoints,
    apiBaseUrl: api.apiBaseUrl,
    redactor,
  });
  service = new YouTubeService(link, { apiBaseUrl: api.apiBaseUrl, redactor, now: () => NOW });
});

afterEach(async () => {
  await api.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("youtube/service: broadcasts", () => {
  it("creates a public, self-starting and self-stopping broadcast and answers its id; each call makes a new one", async () => {
    const first = await service.createBroadcast("Harbour — Live on Tavri", "Live ambient session on Tavri");
    const second = await service.createBroadcast("Harbour — Live on Tavri", "Live ambient session on Tavri");
    expect(first).not.toBe(second);
    // Both inserts went to this path; find answers the first, and the title and clock are the same
    // for both.
    const insert = api.apiRequests.find((request) => request.path === "/liveBroadcasts")!;
    expect(insert.method).toBe("POST");
    expect(insert.query.part).toBe("snippet,status,contentDetails");
    // The store held no access token, so a bearer value here means the link refreshed before the
    // insert went out.
    expect(insert.authorization).toMatch(/^Bearer ya29\./);
    expect(insert.body).toEqual({
      snippet: { title: "Harbour — Live on Tavri", description: "Live ambient session on Tavri", scheduledStartTime: NOW.toISOString() },
      status: { privacyStatus: "public", selfDeclaredMadeForKids: false },
      contentDetails: { enableAutoStart: true, enableAutoStop: true, monitorStream: { enableMonitorStream: false } },
    });
  });

  it("binds a broadcast to a stream and moves it to live, then complete; a repeated move names redundantTransition", async () => {
    api.streams.push(stream("s1", "1080p"));
    const id = await service.createBroadcast("t", "d");
    await service.bindBroadcast(id, "s1");
    const bind = api.apiRequests.find((request) => request.path === "/liveBroadcasts/bind")!;
    expect(bind.query).toEqual({ id, streamId: "s1", part: "id,contentDetails" });

    await service.transitionBroadcast(id, "live");
    expect(api.broadcasts.get(id)!.status.lifeCycleStatus).toBe("live");
    // Success becomes null and failure becomes its message, so a repeated move that wrongly
    // succeeded would fail the next comparison instead of passing unnoticed.
    const again = await service.transitionBroadcast(id, "live").then(() => null, (error: Error) => error.message);
    expect(again).toBe("Redundant transition (redundantTransition)");
    await service.transitionBroadcast(id, "complete");
    // The refused repeat was sent too, since the service does not remember a broadcast's state.
    // That is why three queries are expected for two successful moves.
    const transitions = api.apiRequests.filter((request) => request.path === "/liveBroadcasts/transition").map((request) => request.query);
    expect(transitions).toEqual([
      { id, broadcastStatus: "live", part: "id,status" },
      { id, broadcastStatus: "live", part: "id,status" },
      { id, broadcastStatus: "complete", part: "id,status" },
    ]);
  });

  it("deletes a broadcast; a second delete is the API's not-found", async () => {
    const id = await service.createBroadcast("t", "d");
    await service.deleteBroadcast(id);
    expect(api.broadcasts.has(id)).toBe(false);
    await expect(service.deleteBroadcast(id)).rejects.toThrow("Broadcast not found (liveBroadcastNotFound)");
  });

  // Each case gets a new broadcast that is bound to nothing. The first shows that binding has to
  // come before going live; the second fails at the bind itself.
  it.each([
    ["an unbound broadcast going live", async (id: string) => service.transitionBroadcast(id, "live"), "Invalid transition (invalidTransition)"],
    ["a bind to an unknown stream", async (id: string) => service.bindBroadcast(id, "nope"), "Stream not found (liveStreamNotFound)"],
  ])("API failures reach the caller with their reason: %s", async (_label, act, message) => {
    const id = await service.createBroadcast("t", "d");
    await expect(act(id)).rejects.toThrow(message);
  });

  it("a broadcast answer without an id is an error, and so is a refused insert", async () => {
    // The insert succeeds here but its answer has no id, so the message is the service's own. The
    // option is reset before the second half, where the failure has to come from the API's
    // refusal.
    api.options.omitBroadcastId = true;
    await expect(service.createBroadcast("t", "d")).rejects.toThrow("Failed to create YouTube broadcast: No ID returned.");
    api.options.omitBroadcastId = false;
    api.failNext("liveBroadcasts.insert", 403, "liveStreamingNotEnabled", "The user is not enabled for live streaming.");
    await expect(service.createBroadcast("t", "d")).rejects.toThrow("The user is not enabled for live streaming. (liveStreamingNotEnabled)");
  });

  it("no error message carries a token", async () => {
    api.expireAccessTokens();
    // With both kinds of token gone, the call fails while refreshing, and the error has the token
    // endpoint's shape: a plain string in error instead of an object with reasons.
    api.refreshTokens.clear();
    const failure = await service.createBroadcast("t", "d").then(() => null, (error: Error) => error);
    expect(failure?.message).toMatch(/invalid_grant/);
    expect(failure?.message).not.toMatch(/1\/\/0g|ya29\./);
    // The HTTP client's errors keep the request under config, headers included. Its absence shows
    // that a new error was thrown and not the client's own.
    expect(Object.keys(failure ?? {})).not.toContain("config");
  });
});

describe("youtube/service: the ingestion stream", () => {
  // The service takes the first listed row that is either the default or 1080p; neither property
  // outranks the other. In the first case "a" has neither, so "b" wins before "c" is looked at; in
  // the last, "a" wins on resolution although "b" is the default.
  it.each([
    ["the account's default stream, even at 720p", [stream("a", "720p"), stream("b", "720p", true), stream("c", "1080p")], "b"],
    ["the first of several 1080p streams", [stream("a", "720p"), stream("b", "1080p"), stream("c", "1080p")], "b"],
    ["a 1080p stream listed before the default one", [stream("a", "1080p"), stream("b", "720p", true)], "a"],
  ])("reuses %s", async (_label, streams, chosen) => {
    api.streams.push(...streams);
    const ingestion = await service.createOrReuseStream();
    expect(ingestion).toEqual({
      streamId: chosen,
      ingestionInfo: { rtmpUrl: "rtmp://a.rtmp.youtube.com/live2", streamName: `name-of-${chosen}` },
    });
    expect(api.apiRequests.filter((request) => request.method === "POST")).toEqual([]);
    // The stream name is a key: it is hidden from every log from now on.
    expect(redactor.redact(`name-of-${chosen}`)).toBe("[redacted]");
  });

  it("creates a 1080p, 30 fps RTMP stream when none fits, and reuses it on the next start", async () => {
    // A 720p row that is not the default and has another title fails both searches, which leaves
    // creation as the way on.
    api.streams.push(stream("small", "720p"));
    const created = await service.createOrReuseStream();
    const insert = api.apiRequests.find((request) => request.method === "POST" && request.path === "/liveStreams")!;
    expect(insert.query.part).toBe("snippet,cdn");
    expect(insert.body).toEqual({
      snippet: { title: DEFAULT_STREAM_TITLE, description: DEFAULT_STREAM_DESCRIPTION },
      cdn: { frameRate: "30fps", ingestionType: "rtmp", resolution: "1080p" },
    });
    expect(created.ingestionInfo.rtmpUrl).toBe("rtmp://a.rtmp.youtube.com/live2");
    expect(created.ingestionInfo.streamName).toMatch(/^key-/);

    const list = api.apiRequests.find((request) => request.path === "/liveStreams" && request.method === "GET")!;
    expect(list.query).toEqual({ part: "snippet,cdn", mine: "true", maxResults: "50" });
    // The created stream is 1080p and now in the account's list, so the first search finds it and
    // the POST count stays at one.
    const again = await service.createOrReuseStream();
    expect(again).toEqual(created);
    expect(api.apiRequests.filter((request) => request.method === "POST")).toHaveLength(1);
  });

  // At 50 rows a page, 120 streams need three pages. A search that stopped at the first page could
  // miss the stream it had inserted and add another at every start.
  it.each([
    ["six streams that do not fit", 6],
    ["more streams than the largest page", 120],
  ])("with %s on the account, three starts insert one stream and reuse it", async (_label, count) => {
    api.streams.push(...Array.from({ length: count }, (_, index) => stream(`other-${index}`, "720p")));
    const first = await service.createOrReuseStream();
    for (let start = 0; start < 2; start += 1) expect(await service.createOrReuseStream()).toEqual(first);
    expect(api.apiRequests.filter((request) => request.method === "POST" && request.path === "/liveStreams")).toHaveLength(1);
    // One insert in three starts: 6 rows become 7, and 120 become 121.
    expect(api.streams).toHaveLength(count + 1);
    const lists = api.apiRequests.filter((request) => request.method === "GET" && request.path === "/liveStreams");
    expect(lists.every((request) => request.query.maxResults === "50")).toBe(true);
  });

  it("finds its own stream by title when its settings were changed", async () => {
    // The second row is 720p and its replaced snippet has no default flag, so the first search
    // passes over both rows and the title search finds "ours".
    api.streams.push(stream("a", "720p"), { ...stream("ours", "720p"), snippet: { title: DEFAULT_STREAM_TITLE } });
    expect((await service.createOrReuseStream()).streamId).toBe("ours");
    expect(api.apiRequests.filter((request) => request.method === "POST")).toEqual([]);
  });

  it("a chosen stream without ingestion details is an error", async () => {
    // The row is chosen for its default flag and resolution before its ingestion details are
    // looked at. The service then fails; it neither tries another row nor creates a stream.
    api.streams.push(stream("bare", "1080p", true, false));
    await expect(service.createOrReuseStream()).rejects.toThrow("Failed to retrieve stream ingestion info.");
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startMediaServer, type MediaServer } from "./media-server";
import { startMuseumService, type MuseumService } from "./museum-service";

let media: MediaServer;
let museum: MuseumService;
// The media server comes first because the museum service is handed it for addPainting.
beforeAll(async () => {
  media = await startMediaServer();
  museum = await startMuseumService({ media });
});
afterAll(async () => {
  await museum.stop();
  await media.stop();
});
// Clears the museum alone; covers added to the media server stay there.
afterEach(() => museum.reset());

const api = (pathAndQuery: string) => fetch(`${museum.url}/public/collection/v1${pathAndQuery}`);

describe("museum stand-in", () => {
  it("answers searches in the service's shape, null for no hits, and records the raw query", async () => {
    museum.setSearch("ink painting", 6, [45434, 45435]);
    // Words and department are looked up as parsed values, so the parameter order and the %20 do
    // not matter for the match.
    const hit = await api("/search?hasImages=true&departmentId=6&q=ink%20painting");
    expect(await hit.json()).toEqual({ total: 2, objectIDs: [45434, 45435] });
    const miss = await api("/search?q=nothing");
    expect(await miss.json()).toEqual({ total: 0, objectIDs: null });
    expect(museum.searches().map((request) => request.rawQuery)).toEqual(["hasImages=true&departmentId=6&q=ink%20painting", "q=nothing"]);
  });

  it("serves objects with every field, 404 for unknown or invalid numbers, and paintings whose image is real", async () => {
    const record = await museum.addPainting(436532, "#224466");
    const answer = await api("/objects/436532");
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ objectID: 436532, isPublicDomain: true, title: "Wheat Field with Cypresses", medium: "Oil on canvas" });
    expect(Object.keys(body)).toEqual(expect.arrayContaining(["primaryImageSmall", "artistDisplayName", "objectDate", "department", "dimensions", "tags", "objectURL"]));
    const image = await fetch(String(record.primaryImage));
    expect(image.headers.get("content-type")).toBe("image/png");
    expect((await api("/objects/1")).status).toBe(404);
    expect(await (await api("/objects/1")).json()).toEqual({ message: "ObjectID not found" });
    // The escaped slash keeps "..%2F1" a single segment that fetch does not resolve, so it reaches
    // the digits check and fails there.
    expect((await api("/objects/..%2F1")).status).toBe(404);
  });

  it.each([
    ["fail", 500],
    ["malformed", 200],
    ["slow", 200],
  ] as const)("mode %s answers %d", async (mode, status) => {
    museum.setSearch("x", undefined, [1]);
    // The 50 ms delay matters for "slow" alone; the other modes ignore it.
    museum.setMode("search", mode, 50);
    const answer = await api("/search?q=x");
    expect(answer.status).toBe(status);
    const text = await answer.text();
    // Half of the 27-character body is kept, leaving `{"total":1,"o`, which cannot be parsed.
    if (mode === "malformed") expect(() => JSON.parse(text)).toThrow();
    if (mode === "slow") expect(JSON.parse(text)).toEqual({ total: 1, objectIDs: [1] });
  });

  it("a stalled request is held open until the client gives up", async () => {
    museum.setMode("search", "stall");
    // Both outcomes become strings, so an unexpected answer shows up as "answered" in the failed
    // comparison.
    const outcome = await fetch(`${museum.url}/public/collection/v1/search?q=x`, { signal: AbortSignal.timeout(100) }).then(
      () => "answered",
      (error: Error) => error.name,
    );
    expect(outcome).toBe("TimeoutError");
  });
});

// Loopback stand-in for the museum collection API: the search and object requests under
// "/public/collection/v1", with the real answer shapes (a search without hits answers
// `{"total":0,"objectIDs":null}`, an unknown object 404 `{"message":"ObjectID not found"}`), and
// answers that can be made slow, never-ending, failing or malformed. Pictures come from the
// media stand-in, so a whole change (search, object, image download) stays on 127.0.0.1.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { MediaServer } from "./media-server";

export const MUSEUM_BASE_PATH = "/public/collection/v1";

/** How a request answers: normally, after a delay, never, with HTTP 500, or with broken JSON. */
export type MuseumMode = "ok" | "slow" | "stall" | "fail" | "malformed";

export interface MuseumRequest {
  /** "search", "object" or "other". */
  kind: "search" | "object" | "other";
  path: string;
  /** The raw query text after "?", exactly as sent (percent-escapes kept). */
  rawQuery: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
}

/** One object record as the service sends it; every field the real service has, text fields "" when empty. */
export type MuseumObjectRecord = Record<string, unknown> & { objectID: unknown };

export interface MuseumService {
  /** Base address without the API path, e.g. http://127.0.0.1:41234 (the `museumApiBaseUrl` setting). */
  url: string;
  /** Answers a search with these words (and department, when given) with the object numbers (null: no hits). */
  setSearch(q: string, departmentId: number | undefined, objectIDs: unknown[] | null): void;
  /** Adds an object; the fields not given take the values of a public-domain oil painting. */
  addObject(fields: Partial<MuseumObjectRecord> & { objectID: unknown }, servedAs?: number): MuseumObjectRecord;
  /**
   * Adds a public-domain painting whose image is a one-colour PNG on the media stand-in at
   * "/met/<number>.png". Needs the media stand-in given to `startMuseumService`.
   */
  addPainting(objectID: number, colour: string, fields?: Partial<MuseumObjectRecord>): Promise<MuseumObjectRecord>;
  /** Mode of every search, or of one object number. `delayMs` is the "slow" delay (default 300). */
  setMode(target: "search" | number, mode: MuseumMode, delayMs?: number): void;
  requests: MuseumRequest[];
  searches(): MuseumRequest[];
  objectRequests(): MuseumRequest[];
  /** Forgets every answer, mode and recorded request. */
  reset(): void;
  stop(): Promise<void>;
}

export function metObjectRecord(fields: Partial<MuseumObjectRecord> & { objectID: unknown }): MuseumObjectRecord {
  const id = fields.objectID;
  return {
    isHighlight: false,
    accessionNumber: `29.100.${String(id)}`,
    accessionYear: "1929",
    isPublicDomain: true,
    primaryImage: `https://images.example.test/CRDImages/ep/original/DP${String(id)}.jpg`,
    primaryImageSmall: `https://images.example.test/CRDImages/ep/web-large/DP${String(id)}.jpg`,
    additionalImages: [],
    constituents: [
      {
        constituentID: 161708,
        role: "Artist",
        name: "Vincent van Gogh",
        constituentULAN_URL: "",
        constituentWikidata_URL: "",
        gender: "",
      },
    ],
    department: "European Paintings",
    objectName: "Painting",
    title: "Wheat Field with Cypresses",
    culture: "",
    period: "",
    dynasty: "",
    reign: "",
    portfolio: "",
    artistRole: "Artist",
    artistPrefix: "",
    artistDisplayName: "Vincent van Gogh",
    artistDisplayBio: "Dutch, Zundert 1853–1890 Auvers-sur-Oise",
    artistSuffix: "",
    artistAlphaSort: "Gogh, Vincent van",
    artistNationality: "Dutch",
    artistBeginDate: "1853",
    artistEndDate: "1890",
    artistGender: "",
    artistWikidata_URL: "",
    artistULAN_URL: "",
    objectDate: "1889",
    objectBeginDate: 1889,
    objectEndDate: 1889,
    medium: "Oil on canvas",
    dimensions: "28 3/4 × 36 3/4 in. (73 × 93.4 cm)",
    measurements: [{ elementName: "Overall", elementDescription: null, elementMeasurements: { Height: 73, Width: 93.4 } }],
    creditLine: "Purchase, The Annenberg Foundation Gift, 1993",
    geographyType: "",
    city: "",
    state: "",
    county: "",
    country: "",
    region: "",
    subregion: "",
    locale: "",
    locus: "",
    excavation: "",
    river: "",
    classification: "Paintings",
    rightsAndReproduction: "",
    linkResource: "",
    metadataDate: "2024-05-01T04:55:43.03Z",
    repository: "Metropolitan Museum of Art, New York, NY",
    objectURL: `https://www.example.test/art/collection/search/${String(id)}`,
    tags: [
      { term: "Landscapes", AAT_URL: "http://vocab.getty.edu/page/aat/300132294", Wikidata_URL: "https://www.wikidata.org/wiki/Q191163" },
      { term: "Cypresses", AAT_URL: "http://vocab.getty.edu/page/aat/300343607", Wikidata_URL: "https://www.wikidata.org/wiki/Q146911" },
    ],
    objectWikidata_URL: "",
    isTimelineWork: false,
    GalleryNumber: "822",
    ...fields,
    objectID: id,
  };
}

function searchKey(q: string, departmentId: number | string | undefined | null): string {
  return `${departmentId ?? ""}|${q}`;
}

export async function startMuseumService(options: { media?: MediaServer } = {}): Promise<MuseumService> {
  const searchAnswers = new Map<string, unknown[] | null>();
  const objects = new Map<number, MuseumObjectRecord>();
  const modes = new Map<string, { mode: MuseumMode; delayMs: number }>();
  const requests: MuseumRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const send = (res: http.ServerResponse, status: number, body: string, type = "application/json") => {
    if (res.destroyed) return;
    res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
    res.end(body);
  };

  const answer = (res: http.ServerResponse, modeKey: string, status: number, payload: unknown) => {
    const { mode, delayMs } = modes.get(modeKey) ?? { mode: "ok", delayMs: 0 };
    const body = JSON.stringify(payload);
    switch (mode) {
      case "stall":
        return; // the socket stays open until the client gives up or the service stops
      case "fail":
        return send(res, 500, "<html><body><h1>500 Internal Server Error</h1></body></html>", "text/html");
      case "malformed":
        return send(res, 200, body.slice(0, Math.max(1, Math.floor(body.length / 2))));
      case "slow": {
        const timer = setTimeout(() => {
          timers.delete(timer);
          send(res, status, body);
        }, delayMs);
        timers.add(timer);
        return;
      }
      default:
        return send(res, status, body);
    }
  };

  const server = http.createServer((req, res) => {
    const raw = req.url ?? "/";
    const at = raw.indexOf("?");
    const pathname = at === -1 ? raw : raw.slice(0, at);
    const rawQuery = at === -1 ? "" : raw.slice(at + 1);
    const query = new URLSearchParams(rawQuery);
    const objectMatch = pathname.startsWith(`${MUSEUM_BASE_PATH}/objects/`) ? pathname.slice(`${MUSEUM_BASE_PATH}/objects/`.length) : null;
    const kind: MuseumRequest["kind"] = pathname === `${MUSEUM_BASE_PATH}/search` ? "search" : objectMatch !== null ? "object" : "other";
    requests.push({ kind, path: pathname, rawQuery, query, headers: req.headers });

    if (req.method !== "GET") return send(res, 405, JSON.stringify({ message: "Method Not Allowed" }));
    if (kind === "search") {
      if (!query.get("q")) return send(res, 400, JSON.stringify({ message: "q is required" }));
      const ids = searchAnswers.get(searchKey(query.get("q") ?? "", query.get("departmentId"))) ?? null;
      return answer(res, "search", 200, { total: ids?.length ?? 0, objectIDs: ids });
    }
    if (kind === "object") {
      if (!/^\d+$/.test(objectMatch ?? "")) return send(res, 404, JSON.stringify({ message: "Not a valid object" }));
      const id = Number(objectMatch);
      const record = objects.get(id);
      if (!record) return answer(res, `object:${id}`, 404, { message: "ObjectID not found" });
      return answer(res, `object:${id}`, 200, record);
    }
    send(res, 404, JSON.stringify({ message: "Not Found" }));
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const service: MuseumService = {
    url: `http://127.0.0.1:${port}`,
    setSearch(q, departmentId, objectIDs) {
      searchAnswers.set(searchKey(q, departmentId), objectIDs);
    },
    addObject(fields, servedAs) {
      const record = metObjectRecord(fields);
      const key = servedAs ?? fields.objectID;
      if (typeof key !== "number") throw new Error("addObject: give `servedAs` for an object whose objectID is not a number");
      objects.set(key, record);
      return record;
    },
    async addPainting(objectID, colour, fields = {}) {
      if (!options.media) throw new Error("addPainting needs the media stand-in: startMuseumService({ media })");
      const image = await options.media.addCover(`/met/${objectID}.png`, colour);
      return service.addObject({ objectID, primaryImage: image, primaryImageSmall: image, ...fields }, objectID);
    },
    setMode(target, mode, delayMs = 300) {
      modes.set(target === "search" ? "search" : `object:${target}`, { mode, delayMs });
    },
    requests,
    searches: () => requests.filter((request) => request.kind === "search"),
    objectRequests: () => requests.filter((request) => request.kind === "object"),
    reset() {
      searchAnswers.clear();
      objects.clear();
      modes.clear();
      requests.length = 0;
    },
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return service;
}

// A loopback S3-compatible object store for upload tests: path-style PUT and GET of one bucket.
// A PUT is stored only with a valid presigned address (Signature Version 4 query-string
// authentication, checked here from the request as it arrived), before it expires, and with the
// body length and headers that were signed. Answers carry the S3 error document. Browser pages
// may call it from any origin (CORS), as they call the hosted store.
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface StoredObject {
  body: Buffer;
  contentType: string;
}

export interface ObjectStoreOptions {
  accessKeyId?: string;
  secretAccessKey?: string;
  bucket?: string;
  region?: string;
  /** The store's clock (ms since the epoch); the real one by default. */
  now?: () => number;
  /** Headers every presigned PUT must have signed besides host. */
  requiredSignedHeaders?: readonly string[];
}

/**
 * One entry per answered request. `path` is as it arrived, still percent-encoded and without its
 * query, so signatures do not end up in the log.
 */
export interface ObjectStoreRequest {
  method: string;
  path: string;
  status: number;
  /** The S3 error code of a refused request. */
  code?: string;
}

export interface ObjectStore {
  /** Base address, e.g. http://127.0.0.1:41234 (the S3 endpoint). */
  readonly url: string;
  /** Where the bucket's objects are read: the endpoint plus "/" and the bucket. */
  readonly publicBaseUrl: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly bucket: string;
  /**
   * A live view, keyed by the decoded path without the bucket: a PUT to /media/scenes/a.png
   * appears under "scenes/a.png".
   */
  readonly objects: ReadonlyMap<string, StoredObject>;
  /**
   * Also live, in the order of the answers rather than of arrival: a held PUT is listed only after
   * its release.
   */
  readonly requests: readonly ObjectStoreRequest[];
  /** The next PUT with a valid signature answers this status (and stores nothing). */
  failNextPut(status: number, statusText: string): void;
  /** Valid PUTs are read whole but answered only after `release` (so a page's "sent, not yet stored" shows). */
  holdPuts(): { release(): void };
  close(): Promise<void>;
}

/**
 * Seven days in seconds: 7 * 86,400.
 */
const MAX_EXPIRES_SECONDS = 604_800;

/**
 * Thrown by the checks at any depth and turned into an XML answer in one place, the catch in
 * `answer`. Any other error ends there as a 500.
 */
class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// --- Signature Version 4, written from the algorithm's definition -------------------------------

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Percent-encodes every byte outside the unreserved set, upper-case hex. */
function percentEncode(value: string): string {
  let out = "";
  // Iterates by code point, so a character outside the basic plane is encoded from its whole UTF-8
  // form instead of two broken halves. For example, "é" becomes %C3%A9 and "/" becomes %2F.
  for (const character of value) {
    if (UNRESERVED.test(character)) {
      out += character;
      continue;
    }
    for (const byte of Buffer.from(character, "utf8")) out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

/**
 * Malformed escapes such as "%zz" make `decodeURIComponent` throw a URIError; without this
 * translation the client would get a 500 instead of a 400.
 */
function decodeOrRefuse(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    throw new S3Error(400, "InvalidURI", "Couldn't parse the specified URI.");
  }
}

/**
 * Cuts each pair at its first "=", so a value may contain more of them, and a pair without one
 * gets an empty value. A "+" stays a plus. Repeated names are refused, which lets the canonical
 * query sort by name alone.
 */
function parseQuery(raw: string): Map<string, string> {
  const params = new Map<string, string>();
  if (raw === "") return params;
  for (const pair of raw.split("&")) {
    const cut = pair.indexOf("=");
    const name = decodeOrRefuse(cut < 0 ? pair : pair.slice(0, cut));
    const value = decodeOrRefuse(cut < 0 ? "" : pair.slice(cut + 1));
    if (params.has(name)) throw new S3Error(400, "InvalidArgument", `Query parameter ${name} is repeated.`);
    params.set(name, value);
  }
  return params;
}

function hmacSha256(key: Buffer, text: string): Buffer {
  return createHmac("sha256", key).update(Buffer.from(text, "utf8")).digest();
}

/**
 * Each digest becomes the key of the next HMAC: secret, day, region, service, terminator. The
 * result is lower-case hex as text, 64 bytes, to be compared with the query parameter as it was
 * written.
 */
function expectedSignature(secret: string, day: string, region: string, stringToSign: string): Buffer {
  let key: Buffer = Buffer.from("AWS4" + secret, "utf8");
  for (const part of [day, region, "s3", "aws4_request"]) key = hmacSha256(key, part);
  return Buffer.from(hmacSha256(key, stringToSign).toString("hex"), "utf8");
}

/** X-Amz-Date (YYYYMMDDTHHMMSSZ) as ms since the epoch, or NaN. */
function parseAmzDate(text: string): number {
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!match) return Number.NaN;
  // The first element is the whole match, which becomes NaN and is skipped. The month is lowered
  // by one for `Date.UTC`: 20261228T120500Z gives (2026, 11, 28, 12, 5, 0).
  const [, y, mo, d, h, mi, s] = match.map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

/**
 * `name` must be lower case, as Node stores header names that way. Outer spaces are trimmed and
 * inner runs folded to one, the form in which Signature Version 4 signs a value.
 */
function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  if (value === undefined) return undefined;
  return (Array.isArray(value) ? value.join(",") : value).trim().replace(/\s+/g, " ");
}

interface VerifiedPut {
  key: string;
  signedHeaders: readonly string[];
}

/**
 * Works from the request line and headers only, so it can run before the body is read. The first
 * failed check decides the answer: a wrong bucket with a bad signature gives NoSuchBucket. The key
 * is returned only after the signature has matched.
 */
function verifyPresignedPut(req: IncomingMessage, options: Required<ObjectStoreOptions>): VerifiedPut {
  const target = req.url ?? "/";
  const queryStart = target.indexOf("?");
  const rawPath = queryStart < 0 ? target : target.slice(0, queryStart);
  const query = parseQuery(queryStart < 0 ? "" : target.slice(queryStart + 1));

  // Splits before decoding, so an escaped slash stays inside its segment: /media/a%2Fb gives
  // "media" and "a/b". `slice(1)` drops the empty text before the leading slash.
  const segments = rawPath.split("/").slice(1).map(decodeOrRefuse);
  if (segments[0] !== options.bucket) throw new S3Error(404, "NoSuchBucket", "The specified bucket does not exist");
  const key = segments.slice(1).join("/");
  if (key === "") throw new S3Error(400, "InvalidRequest", "A key is required.");

  const algorithm = query.get("X-Amz-Algorithm");
  const credential = query.get("X-Amz-Credential");
  const date = query.get("X-Amz-Date");
  const expires = query.get("X-Amz-Expires");
  const signedHeaderList = query.get("X-Amz-SignedHeaders");
  const signature = query.get("X-Amz-Signature");
  if (!algorithm || !credential || !date || !expires || !signedHeaderList || !signature) {
    throw new S3Error(403, "AccessDenied", "Query-string authentication requires the X-Amz-Algorithm, Credential, Date, Expires, SignedHeaders and Signature parameters");
  }
  if (algorithm !== "AWS4-HMAC-SHA256") throw new S3Error(400, "AuthorizationQueryParametersError", "X-Amz-Algorithm only supports \"AWS4-HMAC-SHA256\"");

  // Five parts are expected. A missing one is undefined and fails the service or terminator test;
  // a sixth lands in `extra`.
  const [accessKeyId, day, region, service, terminator, ...extra] = credential.split("/");
  if (extra.length > 0 || service !== "s3" || terminator !== "aws4_request") {
    throw new S3Error(400, "AuthorizationQueryParametersError", "Error parsing the X-Amz-Credential parameter");
  }
  if (accessKeyId !== options.accessKeyId) throw new S3Error(403, "InvalidAccessKeyId", "The AWS Access Key Id you provided does not exist in our records.");
  if (region !== options.region) throw new S3Error(400, "AuthorizationQueryParametersError", `Error parsing the X-Amz-Credential parameter; the region '${region}' is wrong`);
  const signedAt = parseAmzDate(date);
  // NaN has to be stopped here, because both time comparisons below are false for NaN and would
  // let the request through.
  if (Number.isNaN(signedAt) || date.slice(0, 8) !== day) {
    throw new S3Error(400, "AuthorizationQueryParametersError", "X-Amz-Date must be in the ISO8601 Long Format and match the credential's date");
  }
  // The digits-only test comes first because `Number` also accepts forms such as "1e3" or " 60".
  if (!/^\d+$/.test(expires) || Number(expires) < 1 || Number(expires) > MAX_EXPIRES_SECONDS) {
    throw new S3Error(400, "AuthorizationQueryParametersError", "X-Amz-Expires must be between 1 and 604800 seconds");
  }
  // Both limits are inclusive. Signed at 12:00:00 for 3600 seconds, an address works from
  // 11:45:00, which allows for clocks that differ, through 13:00:00.
  if (options.now() > signedAt + Number(expires) * 1000) throw new S3Error(403, "AccessDenied", "Request has expired");
  if (options.now() < signedAt - 15 * 60 * 1000) throw new S3Error(403, "AccessDenied", "Request is not valid yet");

  const signedHeaders = signedHeaderList.split(";");
  const sorted = [...signedHeaders].sort();
  // Comparing with a sorted copy finds any name out of order. The list enters the canonical
  // request as written, so it has to be in canonical form already.
  if (signedHeaders.some((name, index) => name !== sorted[index] || name !== name.toLowerCase() || name === "")) {
    throw new S3Error(400, "AuthorizationQueryParametersError", "X-Amz-SignedHeaders must be lower case, sorted and separated by ';'");
  }
  for (const required of ["host", ...options.requiredSignedHeaders]) {
    if (!signedHeaders.includes(required)) throw new S3Error(403, "AccessDenied", `There were headers present in the request which were not signed: ${required}`);
  }

  let canonicalHeaders = "";
  // Values come from the request as it arrived, not from the address. A client that signed
  // image/png but sends image/jpeg therefore produces another canonical request and fails the
  // comparison.
  for (const name of signedHeaders) {
    const value = headerValue(req, name);
    if (value === undefined) throw new S3Error(403, "SignatureDoesNotMatch", `The signed header ${name} is missing from the request`);
    canonicalHeaders += `${name}:${value}\n`;
  }
  // The signature cannot cover itself, so it is left out; every other parameter is included, known
  // or not. Names are compared by code unit after encoding, since a locale-aware order could
  // differ from the signer's.
  const canonicalQuery = [...query.entries()]
    .filter(([name]) => name !== "X-Amz-Signature")
    .map(([name, value]) => [percentEncode(name), percentEncode(value)])
    .sort((a, b) => (a[0] === b[0] ? 0 : a[0] < b[0] ? -1 : 1))
    .map((pair) => pair.join("="))
    .join("&");
  const canonicalPath = "/" + segments.map(percentEncode).join("/");
  // The literal takes the place of a body hash, so the address can be checked before the body
  // arrives. Under the default required headers, the signed content-length still ties the body's
  // size to the address.
  const payloadHash = query.get("X-Amz-Content-Sha256") ?? "UNSIGNED-PAYLOAD";
  // Every canonical header line already ends in a newline, so the one added after them yields the
  // blank line the format demands.
  const canonicalRequest = `${req.method}\n${canonicalPath}\n${canonicalQuery}\n${canonicalHeaders}\n${signedHeaderList}\n${payloadHash}`;
  const stringToSign = `AWS4-HMAC-SHA256\n${date}\n${day}/${region}/s3/aws4_request\n${createHash("sha256").update(canonicalRequest, "utf8").digest("hex")}`;
  const expected = expectedSignature(options.secretAccessKey, day, region, stringToSign);
  const given = Buffer.from(signature, "utf8");
  // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first;
  // otherwise a short signature would be answered with a 500.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new S3Error(403, "SignatureDoesNotMatch", "The request signature we calculated does not match the signature you provided. Check your key and signing method.");
  }
  return { key, signedHeaders };
}

// --- The server ----------------------------------------------------------------------------------

function errorDocument(code: string, message: string): string {
  // The ampersand goes first, or it would escape the entities made by the other two replacements.
  const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${escape(message)}</Message></Error>`;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export async function startObjectStore(options: ObjectStoreOptions = {}): Promise<ObjectStore> {
  // Defaults replace only null or undefined. An empty `requiredSignedHeaders` is kept, and then
  // only host has to be signed.
  const settings: Required<ObjectStoreOptions> = {
    accessKeyId: options.accessKeyId ?? "TESTSTOREKEYID000001",
    secretAccessKey: options.secretAccessKey ?? "test-store-secret-0123456789abcdefghij",
    bucket: options.bucket ?? "media",
    region: options.region ?? "auto",
    now: options.now ?? Date.now,
    requiredSignedHeaders: options.requiredSignedHeaders ?? ["content-type", "content-length"],
  };
  const objects = new Map<string, StoredObject>();
  const requests: ObjectStoreRequest[] = [];
  let nextFailure: { status: number; statusText: string } | null = null;
  // Null while PUTs flow freely. `releaseHold` starts as a no-op so that `close` can call it when
  // nothing was ever held.
  let hold: Promise<void> | null = null;
  let releaseHold: () => void = () => undefined;

  const cors = (req: IncomingMessage): Record<string, string> => ({
    "access-control-allow-origin": typeof req.headers.origin === "string" ? req.headers.origin : "*",
    "access-control-allow-methods": "GET, PUT",
    "access-control-allow-headers": "content-type",
    "access-control-expose-headers": "etag",
    vary: "origin",
  });

  // Every route ends in `finish`, which logs the request and adds the CORS headers. Refusals carry
  // them too, as a page on another origin could not read the status otherwise.
  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? "/").split("?", 1)[0];
    const finish = (status: number, headers: Record<string, string>, body: string | Buffer, code?: string, statusText?: string) => {
      // Logged before the answer is sent, so a client that has its response already finds the
      // entry.
      requests.push({ method: req.method ?? "", path, status, ...(code ? { code } : {}) });
      if (statusText) res.writeHead(status, statusText, { ...cors(req), ...headers });
      else res.writeHead(status, { ...cors(req), ...headers });
      res.end(body);
    };
    const refuse = (error: S3Error) => finish(error.status, { "content-type": "application/xml" }, errorDocument(error.code, error.message), error.code);

    try {
      if (req.method === "OPTIONS") return finish(204, { "access-control-max-age": "0" }, "");
      if (req.method === "GET" || req.method === "HEAD") {
        // Decoded the same way as for a PUT, so an object is found under any equivalent escaping
        // of its key.
        const segments = path.split("/").slice(1).map(decodeOrRefuse);
        const stored = segments[0] === settings.bucket ? objects.get(segments.slice(1).join("/")) : undefined;
        if (!stored) throw new S3Error(404, "NoSuchKey", "The specified key does not exist.");
        return finish(200, { "content-type": stored.contentType, "content-length": String(stored.body.length) }, req.method === "HEAD" ? "" : stored.body);
      }
      if (req.method !== "PUT") throw new S3Error(405, "MethodNotAllowed", "The specified method is not allowed against this resource.");

      const { key } = verifyPresignedPut(req, settings);
      const declared = req.headers["content-length"];
      const body = await readBody(req);
      // Reached only when content-length is not among the signed headers; a signed one that is
      // absent has already failed verification.
      if (declared === undefined) throw new S3Error(411, "MissingContentLength", "You must provide the Content-Length HTTP header.");
      if (body.length !== Number(declared)) throw new S3Error(400, "IncompleteBody", "You did not provide the number of bytes specified by the Content-Length HTTP header.");
      // The wait comes after the whole body is read and before the failure is looked up, so
      // `failNextPut` called during a hold still affects the first PUT to resume.
      if (hold) await hold;
      if (nextFailure) {
        const failure = nextFailure;
        // Cleared with no await since the check, so two PUTs in flight cannot both take the same
        // failure.
        nextFailure = null;
        return finish(failure.status, { "content-type": "application/xml" }, errorDocument("InternalError", failure.statusText), "InternalError", failure.statusText);
      }
      // Stored before answering, so a client may read the object as soon as it sees the 200. A
      // second PUT to the same key replaces the first.
      objects.set(key, { body, contentType: headerValue(req, "content-type") ?? "binary/octet-stream" });
      const etag = `"${createHash("md5").update(body).digest("hex")}"`;
      return finish(200, { etag }, "");
    } catch (error) {
      if (error instanceof S3Error) {
        // Whatever the client still sends is read and dropped, so it sees the answer, not a reset.
        req.resume();
        return refuse(error);
      }
      return refuse(new S3Error(500, "InternalError", String(error)));
    }
  }

  // Open connections are tracked because `server.close` waits for them, and a client's idle
  // keep-alive connection could delay it.
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => void answer(req, res));
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, so several stores can run side by side. The number is
  // known only once listening has begun, hence the await before the address is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    publicBaseUrl: `${url}/${settings.bucket}`,
    accessKeyId: settings.accessKeyId,
    secretAccessKey: settings.secretAccessKey,
    bucket: settings.bucket,
    objects,
    requests,
    // Holds one failure at a time: a second call before the next valid PUT replaces the first.
    failNextPut(status, statusText) {
      nextFailure = { status, statusText };
    },
    holdPuts() {
      // The promise's executor runs at once, so `releaseHold` is already the new function when it
      // is copied below. Releasing clears `hold` before resolving, so later PUTs are not delayed.
      hold = new Promise<void>((resolve) => {
        releaseHold = () => {
          hold = null;
          resolve();
        };
      });
      const release = releaseHold;
      return { release };
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Held PUTs are let go first so none stays pending, then the sockets are destroyed, and
        // only then can the server's close finish promptly.
        releaseHold();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

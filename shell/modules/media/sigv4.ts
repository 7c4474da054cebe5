// Query-string authentication (AWS Signature Version 4) for one PUT into an S3-compatible bucket,
// computed locally: nothing is asked of the object store. The signature covers the content type
// and the exact length, so the address stores only the file it was made for.
import { createHash, createHmac } from "node:crypto";

export interface SigningCredentials {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface PresignPutRequest {
  bucket: string;
  key: string;
  contentType: string;
  contentLength: number;
  region: string;
  expiresInSeconds: number;
  /** The signing time. */
  now: Date;
}

const ALGORITHM = "AWS4-HMAC-SHA256";
const SERVICE = "s3";
const UNSIGNED_PAYLOAD = "UNSIGNED-PAYLOAD";

/** RFC 3986 encoding: everything but A-Z, a-z, 0-9, "-", ".", "_" and "~" as upper-case %XX of its UTF-8 bytes. */
export function uriEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`);
}

const hmac = (key: Buffer | string, data: string) => createHmac("sha256", key).update(data, "utf8").digest();
const sha256Hex = (data: string) => createHash("sha256").update(data, "utf8").digest("hex");

function amzDate(now: Date): string {
  return now.toISOString().replace(/[-:]/g, "").replace(/\.\d{3}/, "");
}

/** Path-style address of the object: the endpoint's own path, the bucket, then the key's segments. */
function objectPath(endpoint: URL, bucket: string, key: string): string {
  const base = endpoint.pathname.replace(/\/+$/, "");
  return `${base}/${uriEncode(bucket)}/${key.split("/").map(uriEncode).join("/")}`;
}

export interface PresignOptions {
  method: string;
  /** Scheme, host and encoded path of the resource; its query is not used. */
  address: URL;
  /** Headers the request will carry besides host (names in any case). */
  headers: Readonly<Record<string, string>>;
  region: string;
  expiresInSeconds: number;
  now: Date;
}

/** Any request as a presigned address, the payload unsigned. */
export function presignUrl(credentials: Pick<SigningCredentials, "accessKeyId" | "secretAccessKey">, options: PresignOptions): string {
  const timestamp = amzDate(options.now);
  const day = timestamp.slice(0, 8);
  const scope = `${day}/${options.region}/${SERVICE}/aws4_request`;
  const headers = new Map<string, string>([["host", options.address.host]]);
  for (const [name, value] of Object.entries(options.headers)) headers.set(name.toLowerCase(), value.trim().replace(/\s+/g, " "));
  const names = [...headers.keys()].sort();
  const signedHeaders = names.join(";");
  const query: [string, string][] = [
    ["X-Amz-Algorithm", ALGORITHM],
    ["X-Amz-Credential", `${credentials.accessKeyId}/${scope}`],
    ["X-Amz-Date", timestamp],
    ["X-Amz-Expires", String(options.expiresInSeconds)],
    ["X-Amz-SignedHeaders", signedHeaders],
  ];
  const canonicalQuery = query
    .map(([name, value]) => [uriEncode(name), uriEncode(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join("&");
  const path = options.address.pathname;
  const canonicalHeaders = names.map((name) => `${name}:${headers.get(name)}\n`).join("");
  const canonicalRequest = [options.method, path, canonicalQuery, canonicalHeaders, signedHeaders, UNSIGNED_PAYLOAD].join("\n");
  const stringToSign = [ALGORITHM, timestamp, scope, sha256Hex(canonicalRequest)].join("\n");
  const signingKey = hmac(hmac(hmac(hmac(`AWS4${credentials.secretAccessKey}`, day), options.region), SERVICE), "aws4_request");
  const signature = createHmac("sha256", signingKey).update(stringToSign, "utf8").digest("hex");
  return `${options.address.protocol}//${options.address.host}${path}?${canonicalQuery}&X-Amz-Signature=${signature}`;
}

/** A PUT of exactly `contentLength` bytes of `contentType` into the bucket, path-style. */
export function presignPutUrl(credentials: SigningCredentials, request: PresignPutRequest): string {
  const endpoint = new URL(credentials.endpoint);
  const address = new URL(`${endpoint.protocol}//${endpoint.host}${objectPath(endpoint, request.bucket, request.key)}`);
  return presignUrl(credentials, {
    method: "PUT",
    address,
    headers: { "content-length": String(request.contentLength), "content-type": request.contentType },
    region: request.region,
    expiresInSeconds: request.expiresInSeconds,
    now: request.now,
  });
}

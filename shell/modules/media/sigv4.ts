// Query-string authentication (AWS Signature Version 4) for one PUT into an S3-compatible bucket,
// computed locally by the SDK's own signer: nothing is asked of the object store. The signature
// covers the content type and the exact length, so the address stores only the file it was made for.
import { createHash, createHmac, type Hash, type Hmac } from "node:crypto";
import { SignatureV4 } from "@smithy/signature-v4";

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

const SERVICE = "s3";
const PAYLOAD_HASH_HEADER = "x-amz-content-sha256";
const UNSIGNED_PAYLOAD = "UNSIGNED-PAYLOAD";
const SIGNATURE_PARAM = "X-Amz-Signature";

/** RFC 3986 encoding: everything but A-Z, a-z, 0-9, "-", ".", "_" and "~" as upper-case %XX of its UTF-8 bytes. */
export function uriEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`);
}

type HashSource = string | ArrayBuffer | ArrayBufferView;
const bytesOf = (data: HashSource): Buffer =>
  typeof data === "string" ? Buffer.from(data, "utf8") : ArrayBuffer.isView(data) ? Buffer.from(data.buffer, data.byteOffset, data.byteLength) : Buffer.from(data);

/** SHA-256, keyed (HMAC) when given a secret: the hash the signer is built on, from node's crypto. */
class Sha256 {
  private hash: Hash | Hmac;
  constructor(private readonly secret?: HashSource) {
    this.hash = this.fresh();
  }
  private fresh(): Hash | Hmac {
    return this.secret === undefined ? createHash("sha256") : createHmac("sha256", bytesOf(this.secret));
  }
  update(data: Uint8Array): void {
    this.hash.update(data);
  }
  digest(): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array(this.hash.digest()));
  }
  reset(): void {
    this.hash = this.fresh();
  }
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
export async function presignUrl(credentials: Pick<SigningCredentials, "accessKeyId" | "secretAccessKey">, options: PresignOptions): Promise<string> {
  const signer = new SignatureV4({
    credentials: { accessKeyId: credentials.accessKeyId, secretAccessKey: credentials.secretAccessKey },
    region: options.region,
    service: SERVICE,
    sha256: Sha256,
    // The path is encoded once, here, as S3 expects; the signer's own escaping would encode it twice.
    uriEscapePath: false,
  });
  const headers: Record<string, string> = { host: options.address.host };
  for (const [name, value] of Object.entries(options.headers)) headers[name.toLowerCase()] = value;
  // The payload hash is stated as a header that is neither signed nor moved into the query: the
  // signer uses it as the canonical payload, and S3 takes a presigned request's payload as unsigned.
  headers[PAYLOAD_HASH_HEADER] = UNSIGNED_PAYLOAD;
  const unsent = new Set([PAYLOAD_HASH_HEADER]);
  const signed = await signer.presign(
    {
      method: options.method,
      protocol: options.address.protocol,
      hostname: options.address.hostname,
      ...(options.address.port ? { port: Number(options.address.port) } : {}),
      path: options.address.pathname,
      query: {},
      headers,
    },
    { expiresIn: options.expiresInSeconds, signingDate: options.now, unsignableHeaders: unsent, unhoistableHeaders: unsent },
  );
  const query = Object.entries(signed.query ?? {}).flatMap(([name, value]) => (typeof value === "string" ? [[name, value] as const] : []));
  const signature = query.find(([name]) => name === SIGNATURE_PARAM)?.[1];
  if (!signature) throw new Error("The request signer returned no signature");
  const parameters = query
    .filter(([name]) => name !== SIGNATURE_PARAM)
    .map(([name, value]) => [uriEncode(name), uriEncode(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`);
  return `${options.address.protocol}//${options.address.host}${options.address.pathname}?${[...parameters, `${SIGNATURE_PARAM}=${signature}`].join("&")}`;
}

/** A PUT of exactly `contentLength` bytes of `contentType` into the bucket, path-style. */
export function presignPutUrl(credentials: SigningCredentials, request: PresignPutRequest): Promise<string> {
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

// HS256 tokens as the hosted backend issues them, signed with a secret drawn for each stand-in run.
import { createHmac, timingSafeEqual } from "node:crypto";

export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

/**
 * Base64url output carries no padding, as a JWT's parts require; a string goes in as its UTF-8
 * bytes.
 */
const b64url = (data: Buffer | string) => Buffer.from(data).toString("base64url");

export function signJwt(claims: Claims, secret: Buffer): string {
  const head = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const body = b64url(JSON.stringify(claims));
  // The MAC covers the encoded text of both parts, so verifyJwt can check the parts as received
  // without serialising the claims again.
  const sig = createHmac("sha256", secret).update(`${head}.${body}`).digest("base64url");
  return `${head}.${body}.${sig}`;
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

/** The claims of a token signed with the secret, or a JwtError; never trusts the token's own header. */
export function verifyJwt(token: string, secret: Buffer, nowSeconds = Math.floor(Date.now() / 1000)): Claims {
  const parts = token.split(".");
  if (parts.length !== 3) throw new JwtError("Expected 3 parts in JWT; got " + parts.length);
  const [head, body, sig] = parts;
  let header: { alg?: string };
  let claims: Claims;
  try {
    header = JSON.parse(Buffer.from(head, "base64url").toString("utf8"));
    claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
  } catch {
    throw new JwtError("JWT cryptographic operation failed");
  }
  if (header.alg !== "HS256") throw new JwtError("Wrong or unsupported encoding algorithm");
  const expected = createHmac("sha256", secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, "base64url");
  // timingSafeEqual throws on buffers of unequal length, so the length test must come first; a
  // truncated signature then fails with the same JwtError as a wrong one.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new JwtError("JWT cryptographic operation failed");
  if (typeof claims !== "object" || claims === null || Array.isArray(claims)) throw new JwtError("JWT claims are not an object");
  // Reached only once the signature holds, so expired marks a genuine token that is too old. With
  // exp 100 it passes at second 99 and fails at 100; a token without exp does not expire.
  if (typeof claims.exp === "number" && claims.exp <= nowSeconds) throw new JwtError("JWT expired", true);
  return claims;
}

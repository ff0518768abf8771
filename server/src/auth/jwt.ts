import crypto from "node:crypto";
import { SignJWT, compactVerify } from "jose";

export interface JwtParts {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
  signingInput: string;
  signature: Buffer;
}

function parseSegment(segment: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function isCanonicalBase64url(segment: string): boolean {
  return Buffer.from(segment, "base64url").toString("base64url") === segment;
}

/** Splits a compact JWT without trusting anything in it; null when it is not one. */
export function decodeJwt(token: string): JwtParts | null {
  if (token.length > 16_384) return null;
  const segments = token.split(".");
  if (segments.length !== 3) return null;
  const [h, p, s] = segments as [string, string, string];
  if (!/^[A-Za-z0-9_-]+$/.test(h) || !/^[A-Za-z0-9_-]+$/.test(p) || !/^[A-Za-z0-9_-]*$/.test(s)) {
    return null;
  }
  // Only the canonical encoding counts: a changed unused last bit is a different token.
  if (![h, p, s].every(isCanonicalBase64url)) return null;
  const header = parseSegment(h);
  const payload = parseSegment(p);
  if (!header || !payload) return null;
  return { header, payload, signingInput: `${h}.${p}`, signature: Buffer.from(s, "base64url") };
}

/** An HS256 JWT of this server's own, header `{"alg":"HS256","typ":"JWT"}`. */
export function signHs256(payload: Record<string, unknown>, secret: Buffer): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: "HS256", typ: "JWT" }).sign(secret);
}

/** Tokens whose signature checked out, per key: a signed-in device sends the same one each time. */
const verifiedTokens = new WeakMap<Buffer, Map<string, Record<string, unknown>>>();
const MAX_VERIFIED_TOKENS = 10_000;

/** The payload of a token whose signature was checked lately with `secret`, read-only; else undefined. */
export function knownHs256(
  token: string,
  secret: Buffer,
): Readonly<Record<string, unknown>> | undefined {
  return verifiedTokens.get(secret)?.get(token);
}

/**
 * The payload of a token this server signed, or null for anything else (other alg included).
 * Checked with a synchronous HMAC, and remembered by the exact token text: it runs on every
 * request, and WebCrypto's would import the key and queue a thread-pool job each time. Claims
 * (expiry, revocation) are the caller's to check on every use.
 */
export function verifyHs256(
  token: string,
  secret: Buffer,
): Promise<Record<string, unknown> | null> {
  let known = verifiedTokens.get(secret);
  const hit = known?.get(token);
  if (hit) return Promise.resolve({ ...hit });
  const parts = decodeJwt(token);
  // Our own header is only ever {"alg":"HS256","typ":"JWT"}: extensions we do not know are refused.
  if (!parts || parts.header.alg !== "HS256" || "crit" in parts.header || "b64" in parts.header) {
    return Promise.resolve(null);
  }
  const expected = crypto.createHmac("sha256", secret).update(parts.signingInput).digest();
  if (
    parts.signature.length !== expected.length ||
    !crypto.timingSafeEqual(parts.signature, expected)
  ) {
    return Promise.resolve(null);
  }
  if (!known) verifiedTokens.set(secret, (known = new Map<string, Record<string, unknown>>()));
  if (known.size >= MAX_VERIFIED_TOKENS) known.clear();
  known.set(token, parts.payload);
  return Promise.resolve({ ...parts.payload });
}

/** Whether an RS256 token's signature is the given public key's (claims are checked apart). */
export async function hasRs256Signature(token: string, key: crypto.KeyObject): Promise<boolean> {
  try {
    await compactVerify(token, key, { algorithms: ["RS256"] });
    return true;
  } catch {
    return false;
  }
}

/** An ES256 JWT (raw r‖s signature, as JOSE wants it), e.g. a client secret for Apple. */
export function signEs256(
  header: Record<string, unknown>,
  payload: Record<string, unknown>,
  privateKey: crypto.KeyObject,
): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ ...header, alg: "ES256" }).sign(privateKey);
}

import type crypto from "node:crypto";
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

/** The payload of a token this server signed, or null for anything else (other alg included). */
export async function verifyHs256(
  token: string,
  secret: Buffer,
): Promise<Record<string, unknown> | null> {
  const parts = decodeJwt(token);
  if (!parts || parts.header.alg !== "HS256") return null;
  try {
    await compactVerify(token, secret, { algorithms: ["HS256"] });
    return parts.payload;
  } catch {
    return null;
  }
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

import crypto from "node:crypto";

export interface JwtParts {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
  signingInput: string;
  signature: Buffer;
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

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

export function signHs256(payload: Record<string, unknown>, secret: Buffer): string {
  const input = `${b64({ alg: "HS256", typ: "JWT" })}.${b64(payload)}`;
  const signature = crypto.createHmac("sha256", secret).update(input).digest("base64url");
  return `${input}.${signature}`;
}

/** The payload of a token this server signed, or null for anything else (other alg included). */
export function verifyHs256(token: string, secret: Buffer): Record<string, unknown> | null {
  const parts = decodeJwt(token);
  if (!parts || parts.header.alg !== "HS256") return null;
  const expected = crypto.createHmac("sha256", secret).update(parts.signingInput).digest();
  if (parts.signature.length !== expected.length) return null;
  return crypto.timingSafeEqual(parts.signature, expected) ? parts.payload : null;
}

/** An ES256 JWT (raw r‖s signature, as JOSE wants it), e.g. a client secret for Apple. */
export function signEs256(
  header: Record<string, unknown>,
  payload: Record<string, unknown>,
  privateKey: crypto.KeyObject,
): string {
  const input = `${b64({ ...header, alg: "ES256" })}.${b64(payload)}`;
  const signature = crypto.sign("sha256", Buffer.from(input), {
    key: privateKey,
    dsaEncoding: "ieee-p1363",
  });
  return `${input}.${signature.toString("base64url")}`;
}

export function signRs256(
  header: Record<string, unknown>,
  payload: Record<string, unknown>,
  privateKey: crypto.KeyObject,
): string {
  const input = `${b64({ ...header, alg: "RS256" })}.${b64(payload)}`;
  return `${input}.${crypto.sign("sha256", Buffer.from(input), privateKey).toString("base64url")}`;
}

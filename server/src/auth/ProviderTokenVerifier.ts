/*
 * Turns an ID token from an outside sign-in provider into a small identity record, or throws a
 * ServiceFailure. The token is decoded, its key id picks a public key, the signature is checked,
 * and only then are the claims judged. Keys come from the provider's key set and are cached in the
 * instance, so the cache helps only when one instance is kept and reused. Concurrent refreshes
 * share a single request.
 */
import crypto from "node:crypto";
import { ServiceFailure } from "../errors";
import { decodeJwt, hasRs256Signature } from "./jwt";

export interface ProviderConfig {
  /** "google.com" or "apple.com". */
  providerId: string;
  /** Name in messages, e.g. "Google". */
  label: string;
  jwksUrl: string;
  issuers: string[];
  /** Accepted audiences; empty means the provider is not configured. */
  clientIds: string[];
}

export interface ProviderIdentity {
  subject: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
  nonce: string | null;
}

const JWKS_DEFAULT_TTL_MS = 60 * 60 * 1000;
/** An unknown kid refetches at most this often, so forged kids cannot make us hammer the issuer. */
const JWKS_REFETCH_MIN_MS = 30 * 1000;
const JWKS_MAX_BYTES = 256 * 1024;
/** Leeway for clocks that differ a little between the issuer and this server. */
const CLOCK_SKEW_S = 60;

const invalidCredential = (message: string) => new ServiceFailure("invalid-credential", message);

/** Checks ID tokens of one outside provider against its published signing keys. */
export class ProviderTokenVerifier {
  private keys = new Map<string, crypto.KeyObject>();
  /**
   * Start of the last fetch attempt, successful or not. The -Infinity here and in expiresAt makes
   * the first lookup count as stale, so it fetches.
   */
  private fetchedAt = -Infinity;
  private expiresAt = -Infinity;
  private inFlight: Promise<void> | null = null;

  constructor(
    readonly config: ProviderConfig,
    private readonly now: () => number = Date.now,
  ) {}

  get configured(): boolean {
    return this.config.clientIds.length > 0 && this.config.jwksUrl !== "";
  }

  async verify(idToken: unknown): Promise<ProviderIdentity> {
    if (!this.configured) {
      throw new ServiceFailure(
        "operation-not-allowed",
        `${this.config.label} sign-in is not configured on this server.`,
      );
    }
    if (typeof idToken !== "string" || idToken === "") {
      throw invalidCredential(`A ${this.config.label} ID token is required.`);
    }
    const parts = decodeJwt(idToken);
    if (!parts) throw invalidCredential(`The ${this.config.label} ID token is malformed.`);
    // Only RS256: refuses "none" and any switch to a symmetric algorithm keyed by the public key.
    if (parts.header.alg !== "RS256") {
      throw invalidCredential(`The ${this.config.label} ID token uses an unsupported algorithm.`);
    }
    const kid = parts.header.kid;
    if (typeof kid !== "string")
      throw invalidCredential(`The ${this.config.label} ID token names no key.`);
    const key = await this.keyFor(kid);
    if (!key)
      throw invalidCredential(`The ${this.config.label} ID token is signed by an unknown key.`);
    if (!(await hasRs256Signature(idToken, key)))
      throw invalidCredential(`The ${this.config.label} ID token signature is not valid.`);

    const claims = parts.payload;
    if (typeof claims.iss !== "string" || !this.config.issuers.includes(claims.iss)) {
      throw invalidCredential(`The ${this.config.label} ID token comes from an unexpected issuer.`);
    }
    // The claim may be one string or a list; wrapping the single form lets one test serve both. A
    // missing aud becomes [undefined], which the string test refuses.
    const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!audiences.some((aud) => typeof aud === "string" && this.config.clientIds.includes(aud))) {
      throw invalidCredential(
        `The ${this.config.label} ID token is meant for another application.`,
      );
    }
    const nowS = Math.floor(this.now() / 1000);
    // A token without a numeric exp is refused too. With exp 1000 it passes up to second 1060 and
    // fails from 1061.
    if (typeof claims.exp !== "number" || claims.exp + CLOCK_SKEW_S < nowS) {
      throw invalidCredential(`The ${this.config.label} ID token has expired.`);
    }
    // iat is optional; when present it may lie ahead by the leeway at most, so iat 1000 passes
    // from second 940 on.
    if (typeof claims.iat === "number" && claims.iat - CLOCK_SKEW_S > nowS) {
      throw invalidCredential(`The ${this.config.label} ID token is not valid yet.`);
    }
    if (typeof claims.sub !== "string" || claims.sub === "") {
      throw invalidCredential(`The ${this.config.label} ID token names no account.`);
    }
    // Empty strings and values of other types become null, so absence has one form in the result.
    const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
    return {
      subject: claims.sub,
      email: text(claims.email),
      // Apple sends the flag as the text "true".
      emailVerified: claims.email_verified === true || claims.email_verified === "true",
      name: text(claims.name),
      picture: text(claims.picture),
      nonce: text(claims.nonce),
    };
  }

  private async keyFor(kid: string): Promise<crypto.KeyObject | null> {
    const now = this.now();
    const stale = now >= this.expiresAt;
    // Two reasons to fetch: the cache has expired, or the kid is missing and the last attempt
    // began at least 30 s ago. With an unexpired cache fetched at second 0, a missing kid at
    // second 10 is answered null at once, while one at second 30 fetches again and finds a newly
    // published key.
    if (stale || (!this.keys.has(kid) && now - this.fetchedAt >= JWKS_REFETCH_MIN_MS)) {
      try {
        await this.refresh();
      } catch (error) {
        // Keep serving cached keys if the issuer is briefly unreachable.
        if (this.keys.size === 0) {
          throw new ServiceFailure(
            "unavailable",
            `${this.config.label} signing keys could not be fetched.`,
          );
        }
        console.log(
          `Could not refresh ${this.config.label} signing keys: ${(error as Error).message}`,
        );
      }
    }
    return this.keys.get(kid) ?? null;
  }

  private refresh(): Promise<void> {
    // Callers arriving during a fetch get the same promise. The finally clears it after failure as
    // well as success; otherwise one failed fetch would be handed to every later caller.
    this.inFlight ??= this.fetchKeys().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private async fetchKeys(): Promise<void> {
    this.fetchedAt = this.now();
    // A redirect or a wait beyond ten seconds rejects, and keyFor then treats it as a failed
    // refresh.
    const response = await fetch(this.config.jwksUrl, {
      signal: AbortSignal.timeout(10_000),
      redirect: "error",
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const body = await response.text();
    if (body.length > JWKS_MAX_BYTES) throw new Error("key set too large");
    const parsed = JSON.parse(body) as { keys?: unknown };
    if (!Array.isArray(parsed.keys)) throw new Error("no keys in the key set");
    // Filled aside and swapped in at the end, so an error on the way leaves the old keys in use.
    // The swap also drops keys the provider no longer lists.
    const keys = new Map<string, crypto.KeyObject>();
    for (const jwk of parsed.keys as Record<string, unknown>[]) {
      if (jwk.kty !== "RSA" || typeof jwk.kid !== "string") continue;
      if (jwk.alg !== undefined && jwk.alg !== "RS256") continue;
      if (jwk.use !== undefined && jwk.use !== "sig") continue;
      try {
        keys.set(
          jwk.kid,
          crypto.createPublicKey({
            key: { kty: "RSA", n: jwk.n, e: jwk.e } as crypto.JsonWebKey,
            format: "jwk",
          }),
        );
      } catch {
        // A malformed entry does not spoil the others.
      }
    }
    this.keys = keys;
    // "max-age=600" keeps the keys for 600,000 ms, counted from the end of the fetch; without that
    // directive the default hour applies.
    const maxAge = /max-age=(\d+)/.exec(response.headers.get("cache-control") ?? "");
    this.expiresAt = this.now() + (maxAge ? Number(maxAge[1]) * 1000 : JWKS_DEFAULT_TTL_MS);
  }
}

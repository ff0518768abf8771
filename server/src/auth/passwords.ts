import crypto from "node:crypto";
import { HashPool, type Argon2Cost, type ScryptCost } from "./HashPool";

export type { Argon2Cost, ScryptCost };

/** OWASP's minimum for Argon2id: 19 MiB, 2 passes, 1 lane. */
export const DEFAULT_ARGON2_COST: Argon2Cost = {
  memoryKib: 19 * 1024,
  iterations: 2,
  parallelism: 1,
};

export { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "@glimmo/protocol";

const ARGON2 =
  /^\$argon2(id|i|d)\$v=(\d+)\$m=(\d+),t=(\d+),p=(\d+)\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;
const ARGON2_VERSION = 19;

export interface PasswordCheck {
  matches: boolean;
  /** The stored hash is of an older kind or cost than new ones: store a new one. */
  outdated: boolean;
}

const NO_MATCH: PasswordCheck = { matches: false, outdated: false };

let shared: HashPool | null = null;

/** The process's hash pool at its default size, started on first use. */
export function sharedHashPool(): HashPool {
  shared ??= new HashPool();
  return shared;
}

/**
 * Hashes new passwords with Argon2id and checks stored ones, Argon2 or the older
 * "scrypt$N$r$p$salt$hash", all on the hash pool's threads.
 */
export class Passwords {
  constructor(
    private readonly pool: HashPool = sharedHashPool(),
    readonly cost: Argon2Cost = DEFAULT_ARGON2_COST,
  ) {}

  hash(password: string): Promise<string> {
    return this.pool.argon2Hash(password.normalize("NFC"), this.cost);
  }

  async verify(password: string, stored: string): Promise<PasswordCheck> {
    const typed = password.normalize("NFC");
    const argon2 = ARGON2.exec(stored);
    if (argon2) {
      const [kind, version, m, t] = argon2.slice(1, 5) as [string, string, string, string];
      if (!(await this.pool.argon2Verify(typed, stored))) return NO_MATCH;
      const outdated =
        kind !== "id" ||
        Number(version) < ARGON2_VERSION ||
        Number(m) < this.cost.memoryKib ||
        Number(t) < this.cost.iterations;
      return { matches: true, outdated };
    }
    const parts = stored.split("$");
    if (parts.length !== 6 || parts[0] !== "scrypt") return NO_MATCH;
    const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
    if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return NO_MATCH;
    const salt = Buffer.from(parts[4]!, "base64url");
    const expected = Buffer.from(parts[5]!, "base64url");
    if (expected.length === 0) return NO_MATCH;
    const key = await this.pool.scrypt(typed, salt, expected.length, { N, r, p });
    const matches = key.length === expected.length && crypto.timingSafeEqual(key, expected);
    return { matches, outdated: matches };
  }
}

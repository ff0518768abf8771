import fs from "node:fs";
import type pg from "pg";
import { withLock } from "../links/PostgresShortLinkStore";
import {
  MIN_SECRET_BYTES,
  keyFileOf,
  keyFromSetting,
  newSecret,
  type SigningKeySettings,
} from "./signingKey";

const SECRETS = `
CREATE TABLE IF NOT EXISTS server_secrets (
  name text PRIMARY KEY,
  value text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
REVOKE ALL ON server_secrets FROM PUBLIC;`;
/** Advisory lock held while one process lays out the table. */
const SECRETS_LOCK = 7_146_210_007;
const TOKEN_SECRET = "token-secret";

/**
 * The HMAC key for ID tokens of a deployment on PostgreSQL, where every process and machine must
 * sign with one key: the setting when given, else the database's (table server_secrets). The
 * first process to start stores it: the key file of its data folder when there is one, so tokens
 * signed before the move to PostgreSQL stay valid, or else a fresh random key. Nothing is written
 * to the data folder.
 */
export async function loadSharedSigningKey(
  pool: pg.Pool,
  settings: SigningKeySettings,
): Promise<Buffer> {
  if (settings.secret) return keyFromSetting(settings.secret);
  await withLock(pool, SECRETS_LOCK, SECRETS);
  const file = keyFileOf(settings);
  let local: string | null = null;
  try {
    local = fs.readFileSync(file, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (local !== null && Buffer.byteLength(local) < MIN_SECRET_BYTES) {
    throw new Error(`The token key in ${file} is too short.`);
  }
  // The first insert wins; everyone, that first one included, then reads what was stored.
  await pool.query(
    "INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING",
    [TOKEN_SECRET, local ?? newSecret()],
  );
  const { rows } = await pool.query<{ value: string }>(
    "SELECT value FROM server_secrets WHERE name = $1",
    [TOKEN_SECRET],
  );
  const stored = rows[0]!.value;
  if (Buffer.byteLength(stored) < MIN_SECRET_BYTES) {
    throw new Error("The token key in the database (server_secrets) is too short.");
  }
  if (local !== null && local !== stored) {
    console.warn(
      `The token key in ${file} is not the database's; the database's key signs tokens.`,
    );
  }
  return Buffer.from(stored, "utf8");
}

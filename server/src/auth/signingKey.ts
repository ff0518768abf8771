import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const MIN_SECRET_BYTES = 32;

export interface SigningKeySettings {
  /** The secret itself (GLIMMO_TOKEN_SECRET). */
  secret: string | null;
  /** A file holding it (GLIMMO_TOKEN_KEY_FILE); defaults to one in the data folder. */
  keyFile: string | null;
  dataDir: string;
}

export function keyFromSetting(secret: string): Buffer {
  const key = Buffer.from(secret, "utf8");
  if (key.length < MIN_SECRET_BYTES) {
    throw new Error(`GLIMMO_TOKEN_SECRET must be at least ${MIN_SECRET_BYTES} characters long.`);
  }
  return key;
}

export const keyFileOf = (settings: SigningKeySettings) =>
  settings.keyFile ?? path.join(settings.dataDir, "keys", "token-secret");

export const newSecret = () => crypto.randomBytes(48).toString("base64url");

/**
 * The HMAC key for ID tokens: from the setting, else from the key file, which is created once
 * with a fresh random key (mode 0600) when it does not exist yet.
 */
export function loadSigningKey(settings: SigningKeySettings): Buffer {
  if (settings.secret) return keyFromSetting(settings.secret);
  const file = keyFileOf(settings);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    // "wx" fails when the file exists, so two processes starting together keep one key.
    fs.writeFileSync(file, newSecret(), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const key = Buffer.from(fs.readFileSync(file, "utf8").trim(), "utf8");
  if (key.length < MIN_SECRET_BYTES) throw new Error(`The token key in ${file} is too short.`);
  return key;
}

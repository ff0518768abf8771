/*
 * Runs the key loader against a fresh temporary folder: the first call creates a key, the second
 * reads the same one back, a secret from the settings takes its place, and one that is too short
 * throws.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadSigningKey } from "./signingKey";

describe("token signing key", () => {
  it("is generated once into the data folder, readable by the owner only", () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "glimmo-key-"));
    try {
      const first = loadSigningKey({ secret: null, keyFile: null, dataDir });
      const file = path.join(dataDir, "keys", "token-secret");
      // `mode` also carries the file type bits; the mask leaves the permission bits to compare.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(loadSigningKey({ secret: null, keyFile: null, dataDir }).equals(first)).toBe(true);
      const fromSetting = loadSigningKey({ secret: "x".repeat(40), keyFile: null, dataDir });
      expect(fromSetting.equals(first)).toBe(false);
      expect(() => loadSigningKey({ secret: "short", keyFile: null, dataDir })).toThrow(
        /at least 32/,
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

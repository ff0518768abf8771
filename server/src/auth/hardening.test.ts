/*
 * Checks protections of the sign-in service that ordinary sign-in tests would not notice: strict
 * token spelling, password work for unknown addresses, limits that outlive the process, and which
 * hosts a mail may link to. Most tests go through a real AuthService and compare failure codes.
 * The restart test builds two services one after the other over the same database file, and the
 * last one only reads settings.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { ServiceFailure } from "../errors";
import { AuthService, DEFAULT_LIMITS } from "./AuthService";
import { readAuthSettings } from "./authSettings";
import { HashPool } from "./HashPool";
import { SqliteAccountStore } from "./SqliteAccountStore";
import { FakeClock, RecordingMail, authForTests } from "./testing";

/**
 * Turns a result into "ok" or its failure code. Errors other than ServiceFailure are rejected
 * again, so a crash cannot pass for an expected refusal.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "ok",
    (e: unknown) => (e instanceof ServiceFailure ? e.code : Promise.reject(e as Error)),
  );

describe("sign-in hardening", () => {
  it("refuses a token whose signature is spelled in a non-canonical way", async () => {
    const { service } = authForTests();
    const { idToken } = await service.signUp("ann@example.com", "hunter22");
    const [h, p, s] = idToken.split(".") as [string, string, string];
    // The last character of a 32-byte signature carries two unused bits: flipping one keeps the bytes.
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    // Flipping the lowest bit of the letter's index moves to its neighbour: "E" (4) becomes "F"
    // (5). Only the unused bits differ, as the next check confirms.
    const twin = s.slice(0, -1) + alphabet[alphabet.indexOf(s.at(-1)!) ^ 1]!;
    expect(Buffer.from(twin, "base64url")).toEqual(Buffer.from(s, "base64url"));
    expect(await codeOf(service.verifyIdToken(`${h}.${p}.${s}`))).toBe("ok");
    expect(await codeOf(service.verifyIdToken(`${h}.${p}.${twin}`))).toBe("unauthenticated");
  });

  it("checks a password hash for an unknown address too", async () => {
    const { service } = authForTests();
    // Spying on the prototype catches calls on whichever pool the service holds, and the real
    // methods still run. The spies must be restored, or they would stay in place for the tests
    // that follow.
    const hash = vi.spyOn(HashPool.prototype, "argon2Hash");
    const verify = vi.spyOn(HashPool.prototype, "argon2Verify");
    try {
      expect(await codeOf(service.signInWithPassword("nobody@example.com", "guess1"))).toBe(
        "user-not-found",
      );
      // One hash of the stand-in password, one check against it.
      expect(hash).toHaveBeenCalledTimes(1);
      expect(verify).toHaveBeenCalledTimes(1);
    } finally {
      hash.mockRestore();
      verify.mockRestore();
    }
  });

  it("keeps the password lock and the per-address limit across a restart", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "glimmo-auth-"));
    const file = path.join(dir, "db");
    const clock = new FakeClock();
    // Everything in memory is new on each call; the file, the clock and the signing key stay the
    // same. Whatever the second service remembers must therefore come from the database.
    const start = () => {
      const db = new Database(file);
      const service = new AuthService({
        store: new SqliteAccountStore(db),
        mail: new RecordingMail(),
        signingKey: Buffer.alloc(32, 1),
        publicBaseUrl: "http://127.0.0.1:8080",
        now: clock.now,
        passwordCost: { memoryKib: 1024, iterations: 1, parallelism: 1 },
        limits: { clientMax: 3 },
      });
      return { db, service };
    };
    try {
      const first = start();
      await first.service.signUp("ann@example.com", "hunter22");
      // Exactly enough wrong guesses to lock the account. codeOf swallows the expected refusals.
      for (let i = 0; i < DEFAULT_LIMITS.maxFailures; i++) {
        await codeOf(first.service.signInWithPassword("ann@example.com", `guess${i}`));
      }
      // Uses up the whole allowance of clientMax: 3, so the next request from this address is one
      // too many.
      for (let i = 0; i < 3; i++) await first.service.admitClient("203.0.113.9");
      first.db.close();

      const second = start();
      // The password is the right one, so only the remembered lock can refuse it.
      expect(await codeOf(second.service.signInWithPassword("ann@example.com", "hunter22"))).toBe(
        "too-many-requests",
      );
      await expect(second.service.admitClient("203.0.113.9")).rejects.toThrow(/Too many requests/);
      // A different address is still admitted, which shows that the count belongs to one address
      // and not to the server.
      await second.service.admitClient("203.0.113.10");
      second.db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [undefined, true],
    ["http://localhost:8080", true],
    ["http://127.0.0.1:3000", true],
    ["https://wishes.example.org", false],
  ])("with PUBLIC_URL %s, localhost may be a continue host: %s", (publicUrl, local) => {
    const env = publicUrl === undefined ? {} : { PUBLIC_URL: publicUrl };
    expect(readAuthSettings(env).authorizedDomains.includes("localhost")).toBe(local);
    // An explicit list wins over PUBLIC_URL and contains exactly what was set, without the default
    // domains.
    expect(
      readAuthSettings({ ...env, AUTH_AUTHORIZED_DOMAINS: "localhost" }).authorizedDomains,
    ).toEqual(["localhost"]);
  });
});

/*
 * Covers password hashing from the Passwords class down to the worker threads: the format and cost
 * of new hashes, the check and replacement of older ones, and the behaviour of HashPool under load
 * or when a thread dies. The first tests share one pool, while the load and failure tests build
 * small pools of their own and close them again. Where a test needs an old account, it signs up
 * normally and then overwrites the stored hash in the database.
 */
import { hash, type Algorithm } from "@node-rs/argon2";
import fs from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { ServiceFailure } from "../errors";
import { readAuthSettings } from "./authSettings";
import { HashPool } from "./HashPool";
import { DEFAULT_ARGON2_COST, Passwords } from "./passwords";
import { SqliteAccountStore } from "./SqliteAccountStore";
import { authForTests } from "./testing";

/** Written by the earlier scrypt scheme: a cheap one, and one at the cost the server used to store. */
const SCRYPT_CHEAP_HUNTER22 =
  "scrypt$1024$8$1$hvO9aEUx7SEOiTRSfcvm1g$sMe3lnQi_tWkIexB1M87Jmi57iObm_EWhjvpz7med_s";
/**
 * The fields are scheme, N, r, p, salt and hash. N = 131072 with r = 8 needs 128 · 131072 · 8
 * bytes, which is 128 MiB, so this one also covers the raised memory limit in the worker.
 */
const SCRYPT_STORED_ANGSTROM =
  "scrypt$131072$8$1$zbxCWYVeOXSg68XHZJAiyQ$4DvlsTSUjwPwm9S16VgW0CAvga519U389oodOnZyKjo";
/**
 * 1 MiB and one pass: fast, and well below the default cost, which the tests for outdated hashes
 * rely on.
 */
const CHEAP = { memoryKib: 1024, iterations: 1, parallelism: 1 };

const pool = new HashPool({ size: 2 });
afterAll(() => pool.close());

/**
 * Gives "ok" or the code of a ServiceFailure; any other error is thrown on and fails the test.
 */
const codeOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
    return "ok";
  } catch (error) {
    if (error instanceof ServiceFailure) return error.code;
    throw error;
  }
};

describe("password hashes", () => {
  const passwords = new Passwords(pool);

  it("hashes new passwords with salted Argon2id at OWASP's minimum and verifies only the right one", async () => {
    // The same password twice: the results must differ because each hash gets its own salt.
    const [a, b] = await Promise.all([passwords.hash("secret1"), passwords.hash("secret1")]);
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain("secret1");
    // The cost is written in the hash itself, 19456 KiB being 19 · 1024, and verify compares it
    // with today's to decide on outdated.
    expect(await passwords.verify("secret1", a)).toEqual({ matches: true, outdated: false });
    expect(await passwords.verify("secret2", a)).toEqual({ matches: false, outdated: false });
    expect(DEFAULT_ARGON2_COST).toEqual({ memoryKib: 19 * 1024, iterations: 2, parallelism: 1 });
  });

  it("treats a password typed in composed or decomposed Unicode as the same", async () => {
    // NFD splits each accented letter into a base letter and a combining mark, so the two strings
    // have different bytes although they look alike. Both hash schemes have to treat them as
    // equal.
    const composed = "\u00c5ngstr\u00f6m-1";
    const decomposed = composed.normalize("NFD");
    expect(decomposed).not.toBe(composed);
    const fresh = await passwords.hash(composed);
    expect((await passwords.verify(decomposed, fresh)).matches).toBe(true);
    expect((await passwords.verify(decomposed, SCRYPT_STORED_ANGSTROM)).matches).toBe(true);
  });

  it.each([
    ["an old scrypt hash, right password", SCRYPT_CHEAP_HUNTER22, "hunter22", true, true],
    ["an old scrypt hash, wrong password", SCRYPT_CHEAP_HUNTER22, "hunter23", false, false],
    [
      "scrypt at the cost stored accounts have",
      SCRYPT_STORED_ANGSTROM,
      "\u00c5ngstr\u00f6m-1",
      true,
      true,
    ],
    [
      "scrypt with a zero cost",
      "scrypt$0$8$1$hvO9aEUx7SEOiTRSfcvm1g$sMe3",
      "hunter22",
      false,
      false,
    ],
    ["scrypt without a hash", "scrypt$1024$8$1$hvO9aEUx7SEOiTRSfcvm1g$", "hunter22", false, false],
    [
      "an Argon2id hash of garbage",
      "$argon2id$v=19$m=19456,t=2,p=1$AAAA$BBBB",
      "hunter22",
      false,
      false,
    ],
    ["no known scheme", "hunter22", "hunter22", false, false],
    ["nothing", "", "", false, false],
  ])("checks %s", async (_, stored, typed, matches, outdated) => {
    // Unreadable stored hashes must count as no match instead of throwing. outdated is true only
    // together with a match, since a hash can be replaced only while the right password is at
    // hand.
    expect(await passwords.verify(typed, stored)).toEqual({ matches, outdated });
  });

  it("calls Argon2 hashes below today's cost, or of another Argon2 kind, outdated", async () => {
    // Made at 1024 KiB but checked by an instance that expects 19456 KiB, hence outdated.
    const weaker = await new Passwords(pool, CHEAP).hash("hunter22");
    expect(await passwords.verify("hunter22", weaker)).toEqual({ matches: true, outdated: true });
    // Checked below by an instance with the same cheap memory and passes, so it is the Argon2 kind
    // that makes this hash outdated.
    const argon2i = await hash("hunter22", {
      algorithm: 1 as Algorithm, // argon2i
      memoryCost: CHEAP.memoryKib,
      timeCost: CHEAP.iterations,
    });
    expect(argon2i).toMatch(/^\$argon2i\$/);
    expect(await new Passwords(pool, CHEAP).verify("hunter22", argon2i)).toEqual({
      matches: true,
      outdated: true,
    });
  });
});

describe("signing in with a hash stored by the earlier scheme", () => {
  it("signs in, stores an Argon2id hash in its place, and keeps refusing wrong passwords", async () => {
    const { service, db } = authForTests({ hashPool: pool });
    const { user } = await service.signUp("anna@example.com", "hunter22");
    // Reads the column directly, so the test sees what is stored and not what the service reports.
    const hashOf = () =>
      (
        db.prepare("SELECT password_hash FROM auth_accounts WHERE uid = ?").get(user.uid) as {
          password_hash: string;
        }
      ).password_hash;
    db.prepare("UPDATE auth_accounts SET password_hash = ? WHERE uid = ?").run(
      SCRYPT_CHEAP_HUNTER22,
      user.uid,
    );

    expect(await codeOf(service.signInWithPassword("anna@example.com", "wrong-one"))).toBe(
      "wrong-password",
    );
    // A failed sign-in must leave the old hash in place; replacing it here would store the wrong
    // password.
    expect(hashOf()).toBe(SCRYPT_CHEAP_HUNTER22);

    const session = await service.signInWithPassword("anna@example.com", "hunter22");
    expect(session.user.uid).toBe(user.uid);
    const upgraded = hashOf();
    // The cost is the cheap one of the test service, not the default of 19456 KiB.
    expect(upgraded).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);

    expect(await codeOf(service.signInWithPassword("anna@example.com", "hunter22"))).toBe("ok");
    // A second replacement would bring a new salt and so a different text. An equal text means the
    // hash now counts as up to date.
    expect(hashOf()).toBe(upgraded);
    expect(await codeOf(service.signInWithPassword("anna@example.com", "wrong-one"))).toBe(
      "wrong-password",
    );
  });

  it("leaves a password changed in the meantime alone", async () => {
    const { service, db } = authForTests({ hashPool: pool });
    const { user } = await service.signUp("ben@example.com", "hunter22");
    const accounts = new SqliteAccountStore(db);
    const current = (await accounts.getAccount(user.uid))!.passwordHash!;
    // The second argument is the hash the caller believes is stored. It does not match here, so
    // nothing is written and the answer is false. This protects a password changed while the old
    // one was being checked.
    expect(await accounts.replacePasswordHash(user.uid, SCRYPT_CHEAP_HUNTER22, "other")).toBe(
      false,
    );
    expect((await accounts.getAccount(user.uid))!.passwordHash).toBe(current);
    expect(await accounts.replacePasswordHash(user.uid, current, "next")).toBe(true);
    expect((await accounts.getAccount(user.uid))!.passwordHash).toBe("next");
  });
});

describe("the hash pool", () => {
  it("turns hashes away as unavailable once its queue is full, then takes them again", async () => {
    const small = new HashPool({ size: 1, maxQueue: 2 });
    try {
      await small.argon2Hash("warm-up", CHEAP); // the thread is up: the next task runs at once
      // All four hashes are requested in one go, before any result can come back. One runs, two
      // fill the queue, and the fourth is turned away.
      const burst = Array.from({ length: 4 }, (_, i) =>
        codeOf(small.argon2Hash(`pw${i}`, DEFAULT_ARGON2_COST)),
      );
      expect(await Promise.all(burst)).toEqual(["ok", "ok", "ok", "unavailable"]);
      // Turned-away hashes must not stay in the count, or the pool would slowly fill up for good.
      expect(small.pending).toBe(0);
      expect(await codeOf(small.argon2Hash("again", CHEAP))).toBe("ok");
    } finally {
      await small.close();
    }
  });

  it("answers busy sign-ins as unavailable, not as a lock-out, without counting them as failed attempts", async () => {
    const small = new HashPool({ size: 1, maxQueue: 1 });
    const { service } = authForTests({ hashPool: small });
    try {
      await service.signUp("cleo@example.com", "hunter22");
      const codes = await Promise.all(
        Array.from({ length: 12 }, () =>
          codeOf(service.signInWithPassword("cleo@example.com", "wrong-one")),
        ),
      );
      // one hash runs and one waits; the other ten are turned away before any check, so the
      // account is not locked by them
      expect(codes.filter((c) => c === "wrong-password")).toHaveLength(2);
      expect(codes.filter((c) => c === "unavailable")).toHaveLength(10);
      // The right password works again, so the two counted failures were not enough for a lock.
      // Had the ten refusals been counted too, this could end in a lock-out.
      expect(await codeOf(service.signInWithPassword("cleo@example.com", "hunter22"))).toBe("ok");
    } finally {
      await small.close();
    }
  });

  it("leaves libuv's threads, which read the files the server sends, free while it hashes", async () => {
    const busy = new HashPool({ size: 4 });
    try {
      // 64 MiB and three passes make each hash far slower than reading a small file, which is what
      // the check for zero finished hashes depends on.
      const heavy = { memoryKib: 64 * 1024, iterations: 3, parallelism: 1 };
      let hashesDone = 0;
      // Eight hashes on four threads keep every thread busy during the reads. They are awaited
      // only after the reads have finished.
      const hashes = Array.from({ length: 8 }, (_, i) =>
        busy.argon2Hash(`pw${i}`, heavy).then(() => hashesDone++),
      );
      // as many reads as libuv has threads: had the hashes taken them, the reads would wait
      await Promise.all(
        Array.from({ length: 4 }, () => fs.promises.readFile(import.meta.filename)),
      );
      expect(hashesDone).toBe(0);
      await Promise.all(hashes);
    } finally {
      await busy.close();
    }
  });

  // The first script reports ready and exits on its first job; the second throws before it can
  // report ready. The pool has to notice both an exit in the middle of a job and a failed start.
  it.each([
    [
      "dies while hashing",
      `import { parentPort } from "node:worker_threads";
       parentPort.postMessage({ ready: true });
       parentPort.on("message", () => process.exit(7));`,
    ],
    ["cannot start", `throw new Error("no such library");`],
  ])("fails the waiting hashes, never hangs, when a thread %s", async (_, source) => {
    // The script is passed as a data URL, so no file is needed; encoding keeps its quotes and line
    // breaks intact. With one thread, "a" is handed out while "b" waits, and both have to be
    // rejected.
    const broken = new HashPool({
      size: 1,
      workerUrl: new URL(`data:text/javascript,${encodeURIComponent(source)}`),
    });
    try {
      const results = await Promise.allSettled([
        broken.argon2Hash("a", CHEAP),
        broken.argon2Hash("b", CHEAP),
      ]);
      expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
      // the next hash gets a new thread rather than a dead one
      await expect(broken.argon2Hash("c", CHEAP)).rejects.toThrow();
      // Back to zero after three failures: lost jobs must not keep taking up places in the queue.
      expect(broken.pending).toBe(0);
    } finally {
      await broken.close();
    }
  });
});

describe("hashing settings", () => {
  // Without AUTH_HASH_QUEUE the queue is 16 per thread, so 3 threads give 48. An explicit 5 is
  // used as it is and not multiplied by the 2 threads.
  it.each([
    [{ AUTH_HASH_THREADS: "3" }, { hashThreads: 3, hashQueue: 48 }],
    [
      { AUTH_HASH_THREADS: "2", AUTH_HASH_QUEUE: "5" },
      { hashThreads: 2, hashQueue: 5 },
    ],
  ])("reads %o", (env, expected) => {
    expect(readAuthSettings(env)).toMatchObject(expected);
  });

  // "0" and "-1" are whole numbers below the minimum of 1, while "two" becomes NaN.
  it.each([{ AUTH_HASH_THREADS: "0" }, { AUTH_HASH_THREADS: "two" }, { AUTH_HASH_QUEUE: "-1" }])(
    "refuses %o",
    (env) => {
      expect(() => readAuthSettings(env)).toThrow(/AUTH_HASH_/);
    },
  );
});

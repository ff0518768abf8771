/*
 * Runs one set of expectations against whichever account store the test engine selects, SQLite or
 * PostgreSQL. Each test gets a fresh store through the shared variables, and the matching close
 * function releases it afterwards. The cases cover address uniqueness, one-time use under
 * concurrent calls, removal of everything tied to an account, and the sliding failure window.
 * Steps within a test build on earlier ones, so their order matters.
 */
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newTestDatabase, testEngineName } from "../../test/engines";
import { DuplicateEmailError, type Account, type AccountStore } from "./AccountStore";
import { PostgresAccountStore } from "./PostgresAccountStore";
import { SqliteAccountStore } from "./SqliteAccountStore";

let store: AccountStore;
let close: () => Promise<void>;
beforeEach(async () => {
  if (testEngineName === "postgres") {
    const pool = new pg.Pool({ connectionString: await newTestDatabase() });
    store = await PostgresAccountStore.open(pool);
    close = () => pool.end();
  } else {
    const db = new Database(":memory:");
    store = new SqliteAccountStore(db);
    close = () => {
      db.close();
      return Promise.resolve();
    };
  }
});
// The wrapper reads close when the hook runs; passing the variable itself would hand over
// undefined, since it is assigned in beforeEach.
afterEach(() => close());

/**
 * The overrides are spread last, so they win over the defaults.
 */
const account = (uid: string, email: string | null, more: Partial<Account> = {}): Account => ({
  uid,
  email,
  displayName: null,
  photoUrl: null,
  emailVerified: false,
  providers: ["password"],
  passwordHash: "h1",
  createdAt: 1_700_000_000_000,
  lastSignInAt: null,
  validSince: 0,
  ...more,
});

describe(`the account store on ${testEngineName}`, () => {
  it("keeps accounts by id and by address in any letter case, each address once", async () => {
    await store.insertAccount(account("a", "Ann@Example.com", { displayName: "Ann" }));
    // The uid differs, so only the address, equal apart from letter case, can cause the refusal.
    await expect(store.insertAccount(account("b", "ann@example.COM"))).rejects.toBeInstanceOf(
      DuplicateEmailError,
    );
    await store.insertAccount(account("c", null));
    expect(await store.findByEmail("ANN@example.com")).toEqual(
      account("a", "Ann@Example.com", { displayName: "Ann" }),
    );
    await store.updateAccount("a", {
      email: "new@example.com",
      emailVerified: true,
      providers: ["password", "google.com"],
      lastSignInAt: 1_700_000_000_123,
    });
    expect(await store.getAccount("a")).toMatchObject({
      email: "new@example.com",
      emailVerified: true,
      providers: ["password", "google.com"],
      lastSignInAt: 1_700_000_000_123,
    });
    expect(await store.findByEmail("ann@example.com")).toBeNull();
    // an address taken by another account is refused on a change as on sign-up
    await expect(store.updateAccount("c", { email: "NEW@example.com" })).rejects.toBeInstanceOf(
      DuplicateEmailError,
    );
    expect((await store.getAccount("c"))?.email).toBeNull();
    // Only the hash that was read may be replaced.
    expect(await store.replacePasswordHash("a", "stale", "h2")).toBe(false);
    // Succeeds because the refused attempt above left "h1" in place.
    expect(await store.replacePasswordHash("a", "h1", "h2")).toBe(true);
    // The account was read a moment ago, so on SQLite this also shows that replacing the hash
    // dropped the cached copy.
    expect((await store.getAccount("a"))?.passwordHash).toBe("h2");
  });

  it("uses each refresh token and action code once, even when two uses race", async () => {
    await store.insertAccount(account("a", "a@example.com"));
    // 9e12 does not fit in 32 bits, so the time columns must hold larger integers and return them
    // as numbers.
    const token = { familyId: "f", uid: "a", expiresAt: 9e12, used: false, usedAt: 0 };
    await store.insertRefreshToken({ ...token, hash: "t1" });
    await store.insertRefreshToken({ ...token, hash: "t2" });
    const uses = await Promise.all(
      [1, 2, 3].map((i) => store.markRefreshTokenUsed("t1", 1000 + i)),
    );
    // Which call wins is left open; exactly one may report success.
    expect(uses.filter(Boolean)).toHaveLength(1);
    expect(await store.getRefreshToken("t1")).toMatchObject({ used: true, familyId: "f" });
    await store.deleteUnusedInFamily("f");
    // "t2" was never used and is gone, while the used "t1" remains in the family.
    expect((await store.listFamily("f")).map((t) => t.hash)).toEqual(["t1"]);

    await store.insertActionCode({
      hash: "c1",
      uid: "a",
      email: "a@example.com",
      operation: "PASSWORD_RESET",
      expiresAt: 9e12,
      usedAt: null,
    });
    const consumed = await Promise.all([1, 2].map(() => store.consumeActionCode("c1", 5)));
    expect(consumed.filter(Boolean)).toHaveLength(1);
    expect(await store.getActionCode("c1")).toMatchObject({
      operation: "PASSWORD_RESET",
      usedAt: 5,
    });

    // With this link the account has a row in each table that deleteAccount clears, and the four
    // reads below check one table each.
    await store.addProviderLink("google.com", "sub", "a");
    await store.deleteAccount("a");
    expect([
      await store.getAccount("a"),
      await store.getRefreshToken("t1"),
      await store.getActionCode("c1"),
      await store.findProviderLink("google.com", "sub"),
    ]).toEqual([null, null, null, null]);
  });

  // At 1550 with a window of 500 the cut-off is 1050: the failure at 1000 drops out, 1101 to 1104
  // stay, and the new one makes 5 again.
  it("counts failed sign-ins within the window, all of them when they come together", async () => {
    expect(await store.recordFailure("k", 1000, 500)).toBe(1);
    const together = await Promise.all(
      [1, 2, 3, 4].map((i) => store.recordFailure("k", 1100 + i, 500)),
    );
    // The failure at 1000 plus four more make 5. The maximum is compared because the order in
    // which the calls finish is not assumed.
    expect(Math.max(...together)).toBe(5);
    // Failures older than the window are forgotten.
    expect(await store.recordFailure("k", 1550, 500)).toBe(5);
    await store.setLock("k", 9000);
    expect(await store.getLock("k")).toBe(9000);
    await store.clearFailures("k");
    // At 1600 the cut-off is 1100, so without the clearing the five kept failures would still
    // count and the result would be 6 instead of 1.
    expect([await store.getLock("k"), await store.recordFailure("k", 1600, 500)]).toEqual([
      null,
      1,
    ]);
  });
});

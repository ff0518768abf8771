/*
 * Runs the two callables from appleFunctions against a local test issuer that plays Apple's token
 * and revoke endpoints. The issuer starts once for the suite, and its port, key and list of
 * revoked tokens are shared by the tests. Each test builds its own function list, so a signing key
 * cached by one list does not reach another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appleFunctions } from "./appleFunctions";
import { startTestIssuer, type TestIssuer } from "./testIssuer";

describe("Apple token functions", () => {
  let apple: TestIssuer;
  beforeAll(async () => {
    apple = await startTestIssuer({ appleTeamId: "TEAM123", appleKeyId: "KEY456" });
  });
  afterAll(() => apple.close());

  const functions = (overrides: { privateKey?: string | null; teamId?: string } = {}) => {
    // For privateKey, undefined means the issuer's own key and null means no key at all. That is
    // why the test is for undefined: with ?? a null override would become the working key.
    const list = appleFunctions({
      teamId: overrides.teamId ?? "TEAM123",
      keyId: "KEY456",
      privateKey:
        overrides.privateKey === undefined ? apple.applePrivateKeyPem : overrides.privateKey,
      clientId: "app.glimmo.glimmoapp",
      tokenUrl: apple.appleTokenUrl,
      revokeUrl: apple.appleRevokeUrl,
    });
    const byName = (name: string) => list.find((f) => f.name === name)!;
    return {
      get: byName("auth-getAppleRefreshToken"),
      revoke: byName("auth-revokeAppleToken"),
      list,
    };
  };
  const caller = { uid: "u1", ip: "127.0.0.1" };

  it("exchanges the code for the refresh token and revokes it", async () => {
    const { get, revoke, list } = functions();
    expect(list.map((f) => f.region)).toEqual(["us-east4", "us-east4"]);
    const token = await get.handler({ code: "c-1" }, caller);
    expect(token).toBe("rt-c-1");
    expect(await revoke.handler({ refresh_token: token }, caller)).toBeNull();
    expect(apple.revokedTokens).toContain("rt-c-1");
  });

  // The rows hold functions, not promises, because the table is built while tests are collected.
  // At that point beforeAll has not run and apple is still unset.
  it.each([
    [
      "a signed-out caller",
      () => functions().get.handler({ code: "c" }, { uid: null, ip: "x" }),
      "unauthenticated",
    ],
    ["a missing code", () => functions().get.handler({}, caller), "invalid-argument"],
    [
      "a code Apple refuses",
      () => functions().get.handler({ code: "bad-code" }, caller),
      "invalid-argument",
    ],
    [
      "a client secret of the wrong team",
      () => functions({ teamId: "OTHER" }).get.handler({ code: "c" }, caller),
      "invalid-argument",
    ],
    [
      "no key configured",
      () => functions({ privateKey: null }).revoke.handler({ refresh_token: "t" }, caller),
      "failed-precondition",
    ],
  ])("refuses %s", async (_name, run, code) => {
    await expect(run()).rejects.toMatchObject({ code });
  });
});

/*
 * Checks how the server signs and verifies its own HS256 tokens, and how it handles tokens shared
 * with other parties: ES256 ones it signs and RS256 ones it verifies. Bad tokens are derived from
 * a good one or built by hand with segment, so each case differs in a known way. All keys are
 * random and made for the run.
 */
import crypto from "node:crypto";
import { compactVerify } from "jose";
import { describe, expect, it } from "vitest";
import { hasRs256Signature, signEs256, signHs256, verifyHs256 } from "./jwt";

const key = crypto.randomBytes(32);
/**
 * Encodes one JWT segment as signing does, which allows comparing the encoded text. Key order
 * matters in such a comparison.
 */
const segment = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

describe("the server's own tokens", () => {
  it("keep their compact form and read back their claims", async () => {
    // The undefined email disappears when the claims are turned into JSON, so it must be missing
    // from the payload below.
    const token = await signHs256({ sub: "u1", exp: 5, email: undefined }, key);
    const [header, payload] = token.split(".");
    expect(header).toBe(segment({ alg: "HS256", typ: "JWT" }));
    expect(payload).toBe(segment({ sub: "u1", exp: 5 }));
    expect(await verifyHs256(token, key)).toEqual({ sub: "u1", exp: 5 });
  });

  it("refuse every token this server did not sign as it is", async () => {
    const token = await signHs256({ sub: "u1" }, key);
    const [h, p, s] = token.split(".") as [string, string, string];
    // the last base64url letter of a 32-byte signature carries unused bits
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    const flipped = alphabet[alphabet.indexOf(s.at(-1)!) ^ 1]!;
    // Every entry must give null, not throw. The changed payload fails at the HMAC, the named
    // algorithms at the header check, and the non-canonical signature already while the token is
    // being split.
    const cases = {
      "another key": await signHs256({ sub: "u1" }, crypto.randomBytes(32)),
      "a changed payload": `${h}.${segment({ sub: "u2" })}.${s}`,
      "no signature": `${segment({ alg: "none" })}.${p}.`,
      "another algorithm named": `${segment({ alg: "HS512", typ: "JWT" })}.${p}.${s}`,
      "a non-canonical signature": `${h}.${p}.${s.slice(0, -1)}${flipped}`,
      "not a token": "garbage",
      "an extension it does not know": (() => {
        // Signed correctly with the server's own key, so the signature cannot be the reason for
        // the refusal; the "crit" header has to be.
        const input = `${segment({ alg: "HS256", crit: ["x"], x: 1 })}.${p}`;
        return `${input}.${crypto.createHmac("sha256", key).update(input).digest("base64url")}`;
      })(),
    };
    for (const [name, bad] of Object.entries(cases)) {
      // Comparing the name along with the result makes a failure say which case broke.
      expect([name, await verifyHs256(bad, key)]).toEqual([name, null]);
    }
  });

  it("remember a verified token for its own key only, and hand out copies", async () => {
    const token = await signHs256({ sub: "u1" }, key);
    const claims = await verifyHs256(token, key);
    // Verified payloads are remembered by token text. If the remembered object itself were handed
    // out, this change would show up in the next verification.
    claims!.sub = "changed";
    expect(await verifyHs256(token, key)).toEqual({ sub: "u1" });
    // The same text under another key must miss the memory and fail the HMAC.
    expect(await verifyHs256(token, crypto.randomBytes(32))).toBeNull();
  });
});

describe("tokens of other parties", () => {
  it("signs ES256 with the caller's header and a signature JOSE libraries accept", async () => {
    const pair = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
    const token = await signEs256({ kid: "K1", typ: "JWT" }, { iss: "team" }, pair.privateKey);
    const { protectedHeader } = await compactVerify(token, pair.publicKey);
    // The alg entry is added by signEs256; the caller passed only kid and typ.
    expect(protectedHeader).toEqual({ kid: "K1", typ: "JWT", alg: "ES256" });
  });

  it("checks an RS256 signature against the named key only", async () => {
    const pair = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
    const other = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
    // Built by hand because the server has no function of its own for signing RS256.
    const input = `${segment({ alg: "RS256" })}.${segment({ sub: "g" })}`;
    const token = `${input}.${crypto.sign("sha256", Buffer.from(input), pair.privateKey).toString("base64url")}`;
    expect(await hasRs256Signature(token, pair.publicKey)).toBe(true);
    expect(await hasRs256Signature(token, other.publicKey)).toBe(false);
  });
});

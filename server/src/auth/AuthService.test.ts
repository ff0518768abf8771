/*
 * Drives the account service through its public methods: password accounts, sessions, e-mailed
 * action codes, and Google and Apple sign-in. Each test gets its service from `authForTests`,
 * together with the database, clock or mailbox it needs, and compares refusals by their code. Time
 * is moved by hand through the clock, except in the provider tests, which run on real time and
 * share two local token issuers that are started before them and closed afterwards.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServiceFailure } from "../errors";
import { DEFAULT_LIMITS } from "./AuthService";
import { signHs256 } from "./jwt";
import { SqliteAccountStore } from "./SqliteAccountStore";
import { authForTests } from "./testing";
import { startTestIssuer, type TestIssuer } from "./testIssuer";

/**
 * Turns a call into its outcome, `ok` or the failure's code, so that a test can compare either.
 * Errors other than ServiceFailure are thrown on, so a programming mistake fails the test instead
 * of passing for a refusal.
 */
const codeOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ServiceFailure) return error.code;
    throw error;
  }
  return "ok";
};

const MINUTE = 60 * 1000;

describe("e-mail and password accounts", () => {
  it("creates an account and signs in, telling wrong password from unknown address", async () => {
    const { service, db } = authForTests();
    const created = await service.signUp("Anna@Example.com", "hunter22");
    expect(created.isNewUser).toBe(true);
    expect(created.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(created.user).toMatchObject({
      email: "Anna@Example.com",
      emailVerified: false,
      providerIds: ["password"],
    });
    // Whole rows are searched as text, so the password would be found in whichever column it had
    // landed.
    expect(JSON.stringify(db.prepare("SELECT * FROM auth_accounts").all())).not.toContain(
      "hunter22",
    );

    const signedIn = await service.signInWithPassword("anna@example.COM", "hunter22");
    expect(signedIn).toMatchObject({ isNewUser: false, user: { uid: created.user.uid } });
    // The address comes back as it was typed at sign-up, although this sign-in wrote it in other
    // letter case.
    expect(await service.verifyIdToken(signedIn.idToken)).toEqual({
      uid: created.user.uid,
      email: "Anna@Example.com",
      emailVerified: false,
    });
    expect(await service.fetchSignInMethods("ANNA@example.com")).toEqual(["password"]);
    // An unknown address gives an empty list here, not a failure as it does on sign-in.
    expect(await service.fetchSignInMethods("nobody@example.com")).toEqual([]);
  });

  it.each([
    ["an invalid address", () => ["not-an-address", "hunter22"], "invalid-email"],
    ["a short password", () => ["b@example.com", "12345"], "weak-password"],
    [
      "a taken address in other letter case",
      () => ["ANNA@example.com", "hunter22"],
      "email-already-in-use",
    ],
  ])("refuses sign-up with %s", async (_name, args, code) => {
    const { service } = authForTests();
    // The last row needs this account: without it the address in capitals would not be taken.
    await service.signUp("anna@example.com", "hunter22");
    const [email, password] = args();
    expect(await codeOf(service.signUp(email, password))).toBe(code);
  });

  // Each row has one thing wrong with it: a password off by its last character, an address without
  // an account, or an address without a domain.
  it.each([
    ["wrong-password", "anna@example.com", "hunter23"],
    ["user-not-found", "bob@example.com", "hunter22"],
    ["invalid-email", "anna@", "hunter22"],
  ])("answers %s on sign-in", async (code, email, password) => {
    const { service } = authForTests();
    await service.signUp("anna@example.com", "hunter22");
    expect(await codeOf(service.signInWithPassword(email, password))).toBe(code);
  });

  it("locks an address after a burst of wrong passwords until the lock passes", async () => {
    const { service, clock } = authForTests();
    await service.signUp("anna@example.com", "hunter22");
    const codes: string[] = [];
    for (let i = 0; i < DEFAULT_LIMITS.maxFailures; i++) {
      codes.push(await codeOf(service.signInWithPassword("anna@example.com", "guess" + i)));
    }
    // The guess that reaches `maxFailures` is itself answered with the lock; the ones before it
    // get the plain answer.
    expect(codes.slice(0, -1).every((c) => c === "wrong-password")).toBe(true);
    expect(codes.at(-1)).toBe("too-many-requests");
    // While the lock holds, even the right password is refused, so the answer does not tell
    // whether a guess was right.
    expect(await codeOf(service.signInWithPassword("anna@example.com", "hunter22"))).toBe(
      "too-many-requests",
    );
    clock.advance(14 * MINUTE);
    expect(await codeOf(service.signInWithPassword("anna@example.com", "hunter22"))).toBe(
      "too-many-requests",
    );
    // The lock still held after 14 minutes and is gone after 14 + 2 = 16. The refused tries in
    // between did not start it afresh.
    clock.advance(2 * MINUTE);
    expect(await codeOf(service.signInWithPassword("anna@example.com", "hunter22"))).toBe("ok");
  });

  it("lifts the lock when the password is reset", async () => {
    const { service, mail } = authForTests();
    await service.signUp("anna@example.com", "hunter22");
    // The answers are ignored here; the loop is there to bring on the lock.
    for (let i = 0; i < DEFAULT_LIMITS.maxFailures; i++) {
      await codeOf(service.signInWithPassword("anna@example.com", "guess" + i));
    }
    await service.sendPasswordResetEmail("anna@example.com");
    // The clock stands still throughout, so the sign-in below can succeed only because the reset
    // lifted the lock, not because it ran out.
    await service.confirmPasswordReset(mail.lastLink().searchParams.get("oobCode"), "brandnew1");
    expect(await codeOf(service.signInWithPassword("anna@example.com", "brandnew1"))).toBe("ok");
  });

  it("does not lock for failures spread wider than the window", async () => {
    const { service, clock } = authForTests();
    await service.signUp("anna@example.com", "hunter22");
    // Two guesses more than the limit in all, but 4 minutes apart, so the oldest failures leave
    // the window before the count within it reaches `maxFailures`.
    for (let i = 0; i < DEFAULT_LIMITS.maxFailures + 2; i++) {
      expect(await codeOf(service.signInWithPassword("anna@example.com", "guess"))).toBe(
        "wrong-password",
      );
      clock.advance(4 * MINUTE);
    }
  });
});

describe("sessions", () => {
  it("rotates the refresh token and ends the whole session when an old one comes back", async () => {
    const { service } = authForTests();
    const first = await service.signUp("anna@example.com", "hunter22");
    const second = await service.refresh(first.refreshToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    const third = await service.refresh(second.refreshToken);

    // The first token was traded for the second, and the second for the third. Its return after
    // its successor was used means that two parties hold tokens of this session, so the session
    // ends for both.
    expect(await codeOf(service.refresh(first.refreshToken))).toBe("unauthenticated");
    // The newest token of that family is gone as well.
    expect(await codeOf(service.refresh(third.refreshToken))).toBe("unauthenticated");
  });

  // With 0 the token held is the one from sign-up, with 2 it comes from earlier trades, so the
  // second chance is shown to hold at a later point in the session too.
  it.each([0, 2])(
    "lets a device whose answer was lost trade its token again, briefly and only once (after %i trades)",
    async (earlierTrades) => {
      const { service, clock } = authForTests();
      let held = (await service.signUp("anna@example.com", "hunter22")).refreshToken;
      for (let i = 0; i < earlierTrades; i++) {
        clock.advance(60 * 1000);
        held = (await service.refresh(held)).refreshToken;
      }
      clock.advance(60 * 1000);
      // The answer of this trade never reaches the device (a reload cut it off).
      const lost = await service.refresh(held);
      // Five seconds lie within the grace time, and the lost successor is still unused. Both are
      // needed for the same token to be traded again.
      clock.advance(5 * 1000);
      const again = await service.refresh(held);
      expect(await codeOf(service.refresh(again.refreshToken))).toBe("ok");
      // The successor the device never received was withdrawn.
      expect(await codeOf(service.refresh(lost.refreshToken))).toBe("unauthenticated");
    },
  );

  // Each row breaks one condition of the second chance: 31 seconds is too late although the
  // successor is unused, and 1 second is soon enough but the successor was used.
  it.each([
    ["after the grace time", 31 * 1000, false],
    ["once its successor was used", 1000, true],
  ])("treats a token that comes back %s as stolen", async (_name, wait, successorUsed) => {
    const { service, clock } = authForTests();
    const first = await service.signUp("anna@example.com", "hunter22");
    const second = await service.refresh(first.refreshToken);
    // The newest token of the session in either row, so the last check shows that the whole
    // session ended and not just the old token.
    const third = successorUsed ? await service.refresh(second.refreshToken) : second;
    clock.advance(wait);
    expect(await codeOf(service.refresh(first.refreshToken))).toBe("unauthenticated");
    expect(await codeOf(service.refresh(third.refreshToken))).toBe("unauthenticated");
  });

  it("stores refresh tokens only as hashes and other sessions survive a revoked family", async () => {
    const { service, db } = authForTests();
    const a = await service.signUp("anna@example.com", "hunter22");
    const b = await service.signInWithPassword("anna@example.com", "hunter22");
    const stored = JSON.stringify(db.prepare("SELECT * FROM auth_refresh_tokens").all());
    expect(stored).not.toContain(a.refreshToken);
    // Finding the hash shows that the rows searched really are those of this session, which gives
    // weight to the plain token's absence.
    expect(stored).toContain(crypto.createHash("sha256").update(a.refreshToken).digest("hex"));
    // Signing out ends the session this token belongs to. The second sign-in opened a session of
    // its own, which goes on.
    await service.signOut(a.refreshToken);
    expect(await codeOf(service.refresh(a.refreshToken))).toBe("unauthenticated");
    expect(await codeOf(service.refresh(b.refreshToken))).toBe("ok");
  });

  it("refuses expired, forged and orphaned ID tokens", async () => {
    const { service, clock } = authForTests();
    const session = await service.signUp("anna@example.com", "hunter22");
    // Reads the token's middle part without checking its signature, so that the forged token below
    // can repeat the real claims.
    const claims = JSON.parse(
      Buffer.from(session.idToken.split(".")[1]!, "base64url").toString(),
    ) as Record<string, unknown>;
    // An ID token lives for 3600 seconds, which is why 61 minutes are enough to expire it further
    // down.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);

    // Well formed and within its lifetime, but for another account and signed with a random key,
    // so the signature has to give it away.
    const forged = await signHs256({ ...claims, sub: "someone-else" }, crypto.randomBytes(32));
    // The real claims under a header that asks for no signature; the closing dot leaves the
    // signature part empty.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString("base64url")}.${session.idToken.split(".")[1]}.`;
    for (const token of [forged, unsigned, "garbage", ""]) {
      expect(await codeOf(service.verifyIdToken(token))).toBe("unauthenticated");
    }
    clock.advance(61 * MINUTE);
    expect(await codeOf(service.verifyIdToken(session.idToken))).toBe("unauthenticated");

    // The refresh token outlives the ID token, so the session can go on after those 61 minutes.
    const fresh = await service.refresh(session.refreshToken);
    await service.deleteAccount(fresh.idToken);
    // The new ID token has not expired. It is refused because its account is gone, and the refresh
    // token goes the same way.
    expect(await codeOf(service.verifyIdToken(fresh.idToken))).toBe("unauthenticated");
    expect(await codeOf(service.refresh(fresh.refreshToken))).toBe("unauthenticated");
    expect(await codeOf(service.signInWithPassword("anna@example.com", "hunter22"))).toBe(
      "user-not-found",
    );
  });

  it("answers a token checked a moment ago at once, never one expired, revoked or orphaned", async () => {
    const { service, clock, db } = authForTests();
    const session = await service.signUp("anna@example.com", "hunter22");
    const uid = session.user.uid;
    const caller = { uid, email: "anna@example.com", emailVerified: false };
    // Undefined is no verdict on the token: it means that the quick answer is not available and
    // `verifyIdToken` has to do the full check. The same token is known once that has succeeded.
    expect(service.knownCaller(session.idToken)).toBeUndefined();
    expect(await service.verifyIdToken(session.idToken)).toEqual(caller);
    expect(service.knownCaller(session.idToken)).toEqual(caller);
    // One extra character is enough to lose the quick answer, and a value that is not even text
    // gives undefined instead of throwing.
    for (const token of ["", "garbage", `${session.idToken}x`, 42]) {
      expect(service.knownCaller(token)).toBeUndefined();
    }

    // sessions ended after the token was issued: refused, even once the account is read again
    const store = new SqliteAccountStore(db);
    // `validSince` counts whole seconds, so the current second plus one lies just after the
    // token's issue time.
    await store.updateAccount(uid, { validSince: Math.floor(clock.now() / 1000) + 1 });
    expect(service.knownCaller(session.idToken)).toBeUndefined();
    expect(await codeOf(service.verifyIdToken(session.idToken))).toBe("unauthenticated");
    expect(service.knownCaller(session.idToken)).toBeUndefined();

    // Two seconds on, the refreshed token is issued after `validSince` and is accepted again.
    clock.advance(2000);
    const fresh = await service.refresh(session.refreshToken);
    expect(await service.verifyIdToken(fresh.idToken)).toEqual(caller);
    expect(service.knownCaller(fresh.idToken)).toEqual(caller);
    clock.advance(61 * MINUTE);
    expect(service.knownCaller(fresh.idToken)).toBeUndefined();
    // Turning the clock back puts the token within its lifetime again, so the refusals below come
    // from the deleted account and not from expiry.
    clock.advance(-61 * MINUTE);
    await service.deleteAccount(fresh.idToken);
    expect(service.knownCaller(fresh.idToken)).toBeUndefined();
    expect(await codeOf(service.verifyIdToken(fresh.idToken))).toBe("unauthenticated");
  });

  it("updates the profile and checks its values", async () => {
    const { service } = authForTests();
    const { idToken } = await service.signUp("anna@example.com", "hunter22");
    await service.updateProfile(idToken, {
      displayName: "Anna Berg",
      photoUrl: "https://cdn.example.com/a.png",
    });
    expect(await service.lookup(idToken)).toMatchObject({
      displayName: "Anna Berg",
      photoUrl: "https://cdn.example.com/a.png",
    });
    // An address with a scheme that could run script is answered with a failure, not quietly left
    // out of the update.
    expect(await codeOf(service.updateProfile(idToken, { photoUrl: "javascript:alert(1)" }))).toBe(
      "invalid-argument",
    );
  });

  it("re-authenticates only with the signed-in account's own credential", async () => {
    const { service } = authForTests();
    const anna = await service.signUp("anna@example.com", "hunter22");
    // Bob needs an account of his own, so that his e-mail and password are right in themselves.
    await service.signUp("bob@example.com", "hunter33");
    expect(
      await codeOf(
        service.reauthenticate(anna.idToken, { email: "anna@example.com", password: "hunter22" }),
      ),
    ).toBe("ok");
    expect(
      await codeOf(
        service.reauthenticate(anna.idToken, { email: "anna@example.com", password: "nope123" }),
      ),
    ).toBe("wrong-password");
    // Nothing is wrong with this credential except that it belongs to another account than the ID
    // token, hence a code of its own.
    expect(
      await codeOf(
        service.reauthenticate(anna.idToken, { email: "bob@example.com", password: "hunter33" }),
      ),
    ).toBe("user-mismatch");
  });
});

describe("action codes", () => {
  it("verifies the address once, with the continue address in the link", async () => {
    const { service, mail } = authForTests();
    const { idToken } = await service.signUp("anna@example.com", "hunter22");
    const continueUrl = "https://link.glimmo.app/k29C?email=anna@example.com";
    await service.sendVerificationEmail(idToken, {
      url: continueUrl,
      handleCodeInApp: true,
      android: { packageName: "app.glimmo.glimmoapp", installApp: true, minimumVersion: "12" },
      iOS: { bundleId: "app.glimmo.glimmoapp" },
    });
    const link = mail.lastLink();
    expect(mail.sent[0]!.to).toBe("anna@example.com");
    expect(`${link.origin}${link.pathname}`).toBe("http://127.0.0.1:8080/__/auth/action");
    expect(Object.fromEntries(link.searchParams)).toMatchObject({
      mode: "verifyEmail",
      continueUrl,
      lang: "en",
    });
    // 43 characters of base64url are what 32 bytes take without padding: 256 bits at 6 bits a
    // character, rounded up.
    const code = link.searchParams.get("oobCode")!;
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Looking at a code does not use it up, so the page behind the link can show what it is for
    // before applying it.
    expect(await service.checkActionCode(code)).toEqual({
      operation: "VERIFY_EMAIL",
      email: "anna@example.com",
    });
    await service.applyActionCode(code);
    // The ID token dates from before the verification, yet the lookup shows the new state, so it
    // is not answered from the token's own claims.
    expect((await service.lookup(idToken)).emailVerified).toBe(true);
    expect(await codeOf(service.applyActionCode(code))).toBe("invalid-action-code");
  });

  it("refuses continue addresses on hosts that are not authorized", async () => {
    const { service } = authForTests();
    // With the account in place the address itself is acceptable, which leaves the host of the
    // continue address as the reason for refusal.
    await service.signUp("anna@example.com", "hunter22");
    expect(
      await codeOf(
        service.sendPasswordResetEmail("anna@example.com", { url: "https://evil.example/x" }),
      ),
    ).toBe("unauthorized-continue-uri");
  });

  it("expires codes: reset after an hour, verification after three days", async () => {
    const { service, mail, clock } = authForTests();
    const { idToken } = await service.signUp("anna@example.com", "hunter22");
    await service.sendPasswordResetEmail("anna@example.com");
    const reset = mail.lastLink().searchParams.get("oobCode");
    await service.sendVerificationEmail(idToken);
    const verify = mail.lastLink().searchParams.get("oobCode");
    // 61 minutes are just past the hour a reset code lives, while the verification code, sent at
    // the same time, still works.
    clock.advance(61 * MINUTE);
    expect(await codeOf(service.confirmPasswordReset(reset, "brandnew1"))).toBe(
      "expired-action-code",
    );
    expect(await codeOf(service.checkActionCode(verify))).toBe("ok");
    // Three more days make the verification code 3 days and 61 minutes old, past its own limit.
    clock.advance(3 * 24 * 60 * MINUTE);
    expect(await codeOf(service.applyActionCode(verify))).toBe("expired-action-code");
  });

  it("resets the password once, refusing weak ones, the wrong kind of code and unknown codes", async () => {
    const { service, mail, clock } = authForTests();
    const { idToken, refreshToken } = await service.signUp("anna@example.com", "hunter22");
    expect(await codeOf(service.sendPasswordResetEmail("nobody@example.com"))).toBe(
      "user-not-found",
    );
    await service.sendVerificationEmail(idToken);
    const verifyCode = mail.lastLink().searchParams.get("oobCode");
    await service.sendPasswordResetEmail("ANNA@example.com");
    const code = mail.lastLink().searchParams.get("oobCode");

    expect(await service.verifyPasswordResetCode(code)).toBe("anna@example.com");
    // This code is unused, in date and from the same account. It is refused because it was issued
    // for verifying the address.
    expect(await codeOf(service.confirmPasswordReset(verifyCode, "brandnew1"))).toBe(
      "invalid-action-code",
    );
    expect(await codeOf(service.confirmPasswordReset("made-up", "brandnew1"))).toBe(
      "invalid-action-code",
    );
    // A weak password must not cost the user the code: the same code still works two steps later.
    expect(await codeOf(service.confirmPasswordReset(code, "short"))).toBe("weak-password");
    // Token times are compared in whole seconds. Without this step the ID token from sign-up would
    // carry the same second as the reset and might not count as older.
    clock.advance(1000);
    await service.confirmPasswordReset(code, "brandnew1");
    expect(await codeOf(service.confirmPasswordReset(code, "another1"))).toBe(
      "invalid-action-code",
    );

    expect(await codeOf(service.signInWithPassword("anna@example.com", "hunter22"))).toBe(
      "wrong-password",
    );
    expect(await codeOf(service.signInWithPassword("anna@example.com", "brandnew1"))).toBe("ok");
    // Sessions opened with the old password end.
    expect(await codeOf(service.refresh(refreshToken))).toBe("unauthenticated");
    // The ID token is still within its hour, so it is the reset that ends it.
    expect(await codeOf(service.verifyIdToken(idToken))).toBe("unauthenticated");
  });
});

describe("Google and Apple sign-in", () => {
  let google: TestIssuer;
  let apple: TestIssuer;
  beforeAll(async () => {
    google = await startTestIssuer({
      issuer: "https://accounts.google.com",
      audience: "google-client",
    });
    apple = await startTestIssuer({
      issuer: "https://appleid.apple.com",
      audience: "app.glimmo.glimmoapp",
    });
  });
  afterAll(async () => {
    await google.close();
    await apple.close();
  });

  // A function, because `google` and `apple` are set only once `beforeAll` has run; read while the
  // tests are being collected, they would still be undefined. Real time is used since the expired
  // token further down is dated by it.
  const withProviders = () =>
    authForTests({
      google: {
        providerId: "google.com",
        label: "Google",
        jwksUrl: google.jwksUrl,
        issuers: [google.issuer],
        clientIds: ["google-client"],
      },
      apple: {
        providerId: "apple.com",
        label: "Apple",
        jwksUrl: apple.jwksUrl,
        issuers: [apple.issuer],
        clientIds: ["app.glimmo.glimmoapp"],
      },
      now: Date.now,
    });
  const sha = (s: string) => crypto.createHash("sha256").update(s).digest("hex");

  it("creates a Google account once and signs it in again by its subject", async () => {
    const { service } = withProviders();
    const token = google.sign({
      sub: "g-1",
      email: "gina@example.com",
      email_verified: true,
      name: "Gina Lo",
      picture: "https://p.example/g.png",
    });
    const first = await service.signInWithIdp({ providerId: "google.com", idToken: token });
    expect(first).toMatchObject({
      isNewUser: true,
      user: {
        email: "gina@example.com",
        emailVerified: true,
        displayName: "Gina Lo",
        providerIds: ["google.com"],
      },
    });
    // This token carries no e-mail address, so the account can be found by the provider's subject
    // alone.
    const again = await service.signInWithIdp({
      providerId: "google.com",
      idToken: google.sign({ sub: "g-1" }),
    });
    expect(again).toMatchObject({ isNewUser: false, user: { uid: first.user.uid } });
    expect(await service.fetchSignInMethods("gina@example.com")).toEqual(["google.com"]);
    // An account without a password answers as if the password were wrong, with no code of its
    // own.
    expect(await codeOf(service.signInWithPassword("gina@example.com", "whatever"))).toBe(
      "wrong-password",
    );
  });

  it("signs in with Apple when the token carries the SHA-256 of the raw nonce", async () => {
    const { service } = withProviders();
    const rawNonce = "abcDEF0123456789abcDEF0123456789";
    // The token holds the hash while the caller hands over the raw nonce, so a token picked up
    // alone is not enough to sign in. Apple may send `email_verified` as text, and the test uses
    // that form.
    const token = apple.sign({
      sub: "a-1",
      email: "ann@privaterelay.example",
      email_verified: "true",
      nonce: sha(rawNonce),
    });
    expect(
      await codeOf(service.signInWithIdp({ providerId: "apple.com", idToken: token, rawNonce })),
    ).toBe("ok");
    expect(
      await codeOf(
        service.signInWithIdp({ providerId: "apple.com", idToken: token, rawNonce: "other" }),
      ),
    ).toBe("invalid-credential");
    // Leaving the nonce out is refused as well; otherwise a caller could skip the check by not
    // mentioning it.
    expect(await codeOf(service.signInWithIdp({ providerId: "apple.com", idToken: token }))).toBe(
      "invalid-credential",
    );
  });

  it("refuses forged provider tokens", async () => {
    const { service } = withProviders();
    const base = { sub: "g-2", email: "x@example.com", email_verified: true };
    const now = Math.floor(Date.now() / 1000);
    const valid = google.sign(base);
    const [h, p] = valid.split(".") as [string, string];
    const { kid } = JSON.parse(Buffer.from(h, "base64url").toString()) as { kid: string };
    // The published key id is kept, so an unknown key cannot be the reason for this refusal.
    const none = `${Buffer.from(JSON.stringify({ alg: "none", kid })).toString("base64url")}.${p}.`;
    const hs = `${Buffer.from(JSON.stringify({ alg: "HS256" })).toString("base64url")}.${p}.${crypto.createHmac("sha256", "x").update(`${h}.${p}`).digest("base64url")}`;
    // The two stray-key cases differ in the key id: the first names a key that is not published,
    // the second a published one whose signature then does not match. The Apple token is given
    // Google's audience, so that its audience does not already rule it out.
    const cases: [string, string][] = [
      ["wrong audience", google.sign({ ...base, aud: "someone-else" })],
      ["wrong issuer", google.sign({ ...base, iss: "https://evil.example" })],
      ["expired", google.sign({ ...base, iat: now - 7200, exp: now - 3600 })],
      ["unknown key id", google.sign(base, { kid: "not-published", key: google.strayKey })],
      ["published key id, other key", google.sign(base, { key: google.strayKey })],
      ["alg none", none],
      ["alg switched to HS256", hs],
      ["Apple token at the Google door", apple.sign({ ...base, aud: "google-client" })],
    ];
    for (const [name, token] of cases) {
      // The name is compared along with the code, so a failing run tells which token got through.
      expect([
        name,
        await codeOf(service.signInWithIdp({ providerId: "google.com", idToken: token })),
      ]).toEqual([name, "invalid-credential"]);
    }
    // The plain token with the same base claims is accepted, which shows that the refusals above
    // come from what was changed.
    expect(await codeOf(service.signInWithIdp({ providerId: "google.com", idToken: valid }))).toBe(
      "ok",
    );
  });

  it("answers operation-not-allowed for a provider that is not configured", async () => {
    const { service } = authForTests();
    // The error itself is caught, since the message is checked too and `codeOf` would give only
    // the code.
    const failure = await service
      .signInWithIdp({ providerId: "google.com", idToken: google.sign({ sub: "g" }) })
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({
      code: "operation-not-allowed",
      message: "Google sign-in is not configured on this server.",
    });
  });

  it("links a provider to an existing address only when the provider vouches for it", async () => {
    const { service } = withProviders();
    const anna = await service.signUp("anna@example.com", "hunter22");
    // The capitals still match Anna's account, but the provider does not confirm the address, so
    // anyone could have entered it there.
    const unverified = google.sign({
      sub: "g-3",
      email: "ANNA@example.com",
      email_verified: false,
    });
    expect(
      await codeOf(service.signInWithIdp({ providerId: "google.com", idToken: unverified })),
    ).toBe("account-exists-with-different-credential");
    // Same subject and address as before; with the flag now true the provider is linked to Anna's
    // account instead of being refused.
    const verified = google.sign({ sub: "g-3", email: "anna@example.com", email_verified: true });
    const linked = await service.signInWithIdp({ providerId: "google.com", idToken: verified });
    expect(linked).toMatchObject({
      isNewUser: false,
      user: { uid: anna.user.uid, emailVerified: true },
    });
    // The unverified password may have been set by someone else: it no longer opens the account.
    expect(linked.user.providerIds).toEqual(["google.com"]);
    // Sessions opened before the link end along with the password, as they may belong to whoever
    // set it.
    expect(await codeOf(service.refresh(anna.refreshToken))).toBe("unauthenticated");
  });

  it("keeps the password of a verified account when linking", async () => {
    const { service, mail } = withProviders();
    const anna = await service.signUp("anna@example.com", "hunter22");
    await service.sendVerificationEmail(anna.idToken);
    // The address is verified before linking, which is the one difference from the test above and
    // the reason why the password stays.
    await service.applyActionCode(mail.lastLink().searchParams.get("oobCode"));
    const linked = await service.signInWithIdp({
      providerId: "google.com",
      idToken: google.sign({ sub: "g-4", email: "anna@example.com", email_verified: true }),
    });
    expect(linked.user.providerIds).toEqual(["password", "google.com"]);
    expect(await codeOf(service.signInWithPassword("anna@example.com", "hunter22"))).toBe("ok");
  });
});

/*
 * Defines the behaviour that sign-in clients have to share, as tests run against whatever `setup`
 * supplies. Each test gets a new harness and works on its client, while mailed codes, Google
 * tokens and the passing of time come from the harness. Failures are compared as code strings
 * through `errorCode`, and `userEvents` records what listeners hear so that a test can wait for a
 * given number of events. Within a test the steps build on each other: accounts, codes and clock
 * moves carry over to the lines below.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ActionCodeOperation, AuthClient, AuthUser } from "./AuthClient";
import { ServiceError } from "./ServiceError";

/**
 * Besides the client, an adapter's tests supply what happens outside it: the mail, Google's side
 * of a sign-in and the service's clock.
 */
export interface AuthHarness {
  client: AuthClient;
  /** The code carried by the last mail of that kind to the address. */
  lastCode(email: string, operation: ActionCodeOperation): Promise<string>;
  /** A Google ID token the service accepts for a person it may not know yet. */
  googleToken(subject: string, email: string): Promise<string>;
  /** Moves the sign-in service's clock forward. */
  advanceClock(ms: number): void;
  cleanup(): Promise<void>;
}

/**
 * Turns the outcome of a call into a string, so refusals and successes can be compared alike. A
 * fulfilled promise gives "no error"; a rejection with anything but a ServiceError fails the
 * expectation inside the catch, and so the test.
 */
export async function errorCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ServiceError);
    return (e as ServiceError).code;
  }
  return "no error";
}

/** Records what a user listener heard, and waits for the next event. */
export function userEvents(client: AuthClient, stream: "user" | "token" = "user") {
  const seen: (AuthUser | null)[] = [];
  const waiters: (() => void)[] = [];
  const push = (user: AuthUser | null) => {
    seen.push(user);
    // `splice(0)` empties the list while handing out its waiters, so each is called for one event
    // only and a waiter added later waits for the next.
    waiters.splice(0).forEach((w) => w());
  };
  const stop = stream === "user" ? client.onUserChanged(push) : client.onIdTokenChanged(push);
  return {
    seen,
    stop,
    /** Resolves once `count` events have arrived. */
    async count(count: number): Promise<(AuthUser | null)[]> {
      const deadline = Date.now() + 5000;
      // Waits for at least `count` events, counted from the start of the recording and not from
      // this call. The array returned is the live one, so it may hold more and can still grow.
      while (seen.length < count) {
        if (Date.now() > deadline) throw new Error(`only ${seen.length} events arrived`);
        await new Promise<void>((r) => {
          waiters.push(r);
          // The timer wakes the loop even when no event comes, so the deadline is looked at about
          // every 50 ms. Whichever of event and timer is second resolves a settled promise, which
          // does nothing.
          setTimeout(r, 50);
        });
      }
      return seen;
    },
  };
}

const DAY = 24 * 60 * 60 * 1000;
const CONTINUE = "https://link.glimmo.app/k29C?email=anna@example.com";

export function authClientContract(label: string, setup: () => Promise<AuthHarness>): void {
  describe(`AuthClient contract: ${label}`, () => {
    let h: AuthHarness;
    let auth: AuthClient;
    beforeEach(async () => {
      // The tests sign up the same address again and again, so each needs a service that does not
      // know it yet.
      h = await setup();
      auth = h.client;
      await auth.ready();
    });
    afterEach(async () => {
      await h.cleanup();
    });

    it("refuses bad input with the service's codes", async () => {
      // The "taken address" and "wrong password" cases need this account to exist. Signing out
      // afterwards lets the check for a null `currentUser` show that no refused call signed anyone
      // in.
      await auth.createUserWithEmailAndPassword("anna@example.com", "hunter22");
      await auth.signOut();
      const cases: [string, () => Promise<unknown>, string][] = [
        [
          "bad address",
          () => auth.createUserWithEmailAndPassword("anna@", "hunter22"),
          "invalid-email",
        ],
        [
          "short password",
          () => auth.createUserWithEmailAndPassword("b@example.com", "12345"),
          "weak-password",
        ],
        [
          "taken address",
          () => auth.createUserWithEmailAndPassword("ANNA@example.com", "hunter22"),
          "email-already-in-use",
        ],
        [
          "unknown address",
          () => auth.signInWithEmailAndPassword("bob@example.com", "hunter22"),
          "user-not-found",
        ],
        [
          "wrong password",
          () => auth.signInWithEmailAndPassword("anna@example.com", "hunter23"),
          "wrong-password",
        ],
        [
          "reset for nobody",
          () => auth.sendPasswordResetEmail("bob@example.com"),
          "user-not-found",
        ],
        ["made-up code", () => auth.applyActionCode("not-a-code"), "invalid-action-code"],
        [
          "made-up reset code",
          () => auth.verifyPasswordResetCode("not-a-code"),
          "invalid-action-code",
        ],
      ];
      const got = [];
      // Run one after another, because the cases share one client. The name is kept beside the
      // code so that a mismatch shows which case it belongs to.
      for (const [name, run] of cases) got.push([name, await errorCode(run())]);
      expect(got).toEqual(cases.map(([name, , code]) => [name, code]));
      expect(auth.currentUser).toBeNull();
      // Six characters are enough.
      await expect(
        auth.createUserWithEmailAndPassword("b@example.com", "123456"),
      ).resolves.toMatchObject({ isNewUser: true });
    });

    it("locks an address after five wrong passwords until the lock runs out", async () => {
      await auth.createUserWithEmailAndPassword("anna@example.com", "hunter22");
      await auth.signOut();
      const codes = [];
      for (let i = 0; i < 5; i++)
        codes.push(await errorCode(auth.signInWithEmailAndPassword("anna@example.com", "nope123")));
      // The fifth wrong password is itself answered with the lock: four times "wrong-password",
      // then "too-many-requests".
      expect(codes).toEqual([...Array<string>(4).fill("wrong-password"), "too-many-requests"]);
      // While the lock holds, even the right password is refused.
      expect(await errorCode(auth.signInWithEmailAndPassword("anna@example.com", "hunter22"))).toBe(
        "too-many-requests",
      );
      // Sixteen minutes must be enough for the lock to run out.
      h.advanceClock(16 * 60 * 1000);
      await expect(
        auth.signInWithEmailAndPassword("anna@example.com", "hunter22"),
      ).resolves.toMatchObject({ isNewUser: false });
    });

    it("tells user listeners of sign-up, sign-out, sign-in and profile changes", async () => {
      const events = userEvents(auth);
      // Waits for the opening null before signing up; otherwise the sign-up could come first and
      // the recorded order would differ.
      await events.count(1);
      expect(events.seen).toEqual([null]);

      const created = await auth.createUserWithEmailAndPassword("anna@example.com", "hunter22");
      expect(created.user).toEqual({
        uid: expect.any(String) as string,
        email: "anna@example.com",
        displayName: null,
        photoURL: null,
        emailVerified: false,
        providerData: ["password"],
      });
      expect(auth.currentUser).toEqual(created.user);
      await auth.signOut();
      const signedIn = await auth.signInWithEmailAndPassword("anna@example.com", "hunter22");
      expect(signedIn).toMatchObject({ isNewUser: false, user: { uid: created.user.uid } });
      await auth.updateProfile({ displayName: "Anna Lee", photoURL: "https://p.example/a.png" });
      await auth.reload();
      // The six events are the opening state, sign-up, sign-out, sign-in, the profile update and
      // the reload. The last two look the same because a reload is announced even though the name
      // has not changed again.
      const seen = await events.count(6);
      expect(seen.map((u) => u && [u.uid, u.displayName])).toEqual([
        null,
        [created.user.uid, null],
        null,
        [created.user.uid, null],
        [created.user.uid, "Anna Lee"],
        [created.user.uid, "Anna Lee"],
      ]);
      expect(auth.currentUser).toMatchObject({
        displayName: "Anna Lee",
        photoURL: "https://p.example/a.png",
      });
      expect(await errorCode(auth.updateProfile({ photoURL: "javascript:alert(1)" }))).toBe(
        "invalid-argument",
      );

      // A late listener hears the current account first.
      const late = userEvents(auth);
      expect((await late.count(1))[0]?.uid).toBe(created.user.uid);
      events.stop();
      late.stop();
    });

    it("hands out ID tokens and tells token listeners when one is replaced", async () => {
      expect(await auth.getIdToken()).toBeNull();
      await auth.createUserWithEmailAndPassword("anna@example.com", "hunter22");
      expect(await auth.getIdToken()).toEqual(expect.any(String));
      const users = userEvents(auth);
      const tokens = userEvents(auth, "token");
      // Both listeners must have heard the opening state before the forced refresh, so that a
      // second token event can only come from what follows.
      await Promise.all([users.count(1), tokens.count(1)]);
      expect(await auth.getIdToken(true)).toEqual(expect.any(String));
      await tokens.count(2);
      // Checked after the token event has arrived: a replaced token is news for token listeners
      // but not for user listeners.
      expect(users.seen).toHaveLength(1);
      await auth.signOut();
      expect(await auth.getIdToken()).toBeNull();
      // Index 2 is the sign-out, after the opening state and the refresh.
      expect((await tokens.count(3))[2]).toBeNull();
    });

    it("verifies an address with a code that works once", async () => {
      await auth.createUserWithEmailAndPassword("anna@example.com", "hunter22");
      await auth.sendEmailVerification({
        url: CONTINUE,
        handleCodeInApp: true,
        iOS: { bundleId: "app.glimmo.glimmoapp" },
        android: { packageName: "app.glimmo.glimmoapp", installApp: true, minimumVersion: "12" },
      });
      const code = await h.lastCode("anna@example.com", "VERIFY_EMAIL");
      // Looking a code up does not use it up: the same code is still applied below, and only the
      // second use is refused.
      expect(await auth.checkActionCode(code)).toEqual({
        operation: "VERIFY_EMAIL",
        email: "anna@example.com",
      });
      const events = userEvents(auth);
      await events.count(1);
      await auth.applyActionCode(code);
      expect(await errorCode(auth.applyActionCode(code))).toBe("invalid-action-code");
      await auth.reload();
      // The first event holds the account as it was on subscribing, so the verified address is
      // looked for in the second.
      expect((await events.count(2))[1]?.emailVerified).toBe(true);
      expect(auth.currentUser?.emailVerified).toBe(true);
    });

    it("refuses expired codes as expired", async () => {
      await auth.createUserWithEmailAndPassword("anna@example.com", "hunter22");
      await auth.sendEmailVerification();
      await auth.sendPasswordResetEmail("anna@example.com");
      const verify = await h.lastCode("anna@example.com", "VERIFY_EMAIL");
      const reset = await h.lastCode("anna@example.com", "PASSWORD_RESET");
      // After two hours the reset code has expired while the verification code still works. The
      // next move brings the total to three days and two hours, by which time the verification
      // code has expired too.
      h.advanceClock(2 * 60 * 60 * 1000);
      expect(await errorCode(auth.verifyPasswordResetCode(reset))).toBe("expired-action-code");
      expect(await auth.checkActionCode(verify)).toMatchObject({ operation: "VERIFY_EMAIL" });
      h.advanceClock(3 * DAY);
      expect(await errorCode(auth.applyActionCode(verify))).toBe("expired-action-code");
    });

    it("resets a password with a code that works once", async () => {
      await auth.createUserWithEmailAndPassword("anna@example.com", "hunter22");
      await auth.signOut();
      await auth.sendPasswordResetEmail("anna@example.com", { url: CONTINUE });
      const code = await h.lastCode("anna@example.com", "PASSWORD_RESET");
      expect(await auth.verifyPasswordResetCode(code)).toBe("anna@example.com");
      // Neither a check, nor use as the wrong kind of code, nor a password that is too short
      // consumes the reset code, since it still works below. Only the successful reset does.
      expect(await errorCode(auth.applyActionCode(code))).toBe("invalid-action-code");
      expect(await errorCode(auth.confirmPasswordReset(code, "short"))).toBe("weak-password");
      await auth.confirmPasswordReset(code, "brandnew1");
      expect(await errorCode(auth.confirmPasswordReset(code, "another1"))).toBe(
        "invalid-action-code",
      );
      expect(await errorCode(auth.signInWithEmailAndPassword("anna@example.com", "hunter22"))).toBe(
        "wrong-password",
      );
      const { user } = await auth.signInWithEmailAndPassword("anna@example.com", "brandnew1");
      // The address was never verified separately; completing a reset with a mailed code marks it
      // as verified.
      expect(user.emailVerified).toBe(true);
    });

    it("signs in with Google and lists the methods of a Google-only address", async () => {
      const token = await h.googleToken("g-1", "gina@example.com");
      const first = await auth.signInWithCredential({ providerId: "google.com", idToken: token });
      expect(first).toMatchObject({
        isNewUser: true,
        user: { email: "gina@example.com", emailVerified: true, providerData: ["google.com"] },
      });
      await auth.signOut();
      expect(await auth.fetchSignInMethodsForEmail("gina@example.com")).toEqual(["google.com"]);
      expect(await auth.fetchSignInMethodsForEmail("nobody@example.com")).toEqual([]);
      expect(await errorCode(auth.fetchSignInMethodsForEmail("gina"))).toBe("invalid-email");
      // An account without a password answers "wrong-password", not "user-not-found", because the
      // address is known.
      expect(await errorCode(auth.signInWithEmailAndPassword("gina@example.com", "hunter22"))).toBe(
        "wrong-password",
      );
      // A new token for the same subject, "g-1", must lead to the same `uid` and not to a second
      // account.
      const again = await auth.signInWithCredential({
        providerId: "google.com",
        idToken: await h.googleToken("g-1", "gina@example.com"),
      });
      expect(again).toMatchObject({ isNewUser: false, user: { uid: first.user.uid } });
      expect(
        await errorCode(auth.signInWithCredential({ providerId: "google.com", idToken: "forged" })),
      ).toBe("invalid-credential");
    });

    it("re-authenticates only the signed-in account, then deletes it", async () => {
      // This second account has the same password as the signed-in one, so the "user-mismatch"
      // below comes from the account being another and not from a wrong password.
      await auth.createUserWithEmailAndPassword("bob@example.com", "hunter22");
      await auth.signOut();
      const { user } = await auth.createUserWithEmailAndPassword("anna@example.com", "hunter22");
      const again = (password: string, email = "anna@example.com") =>
        errorCode(auth.reauthenticate({ providerId: "password", email, password }));
      expect(await again("hunter23")).toBe("wrong-password");
      expect(await again("hunter22", "bob@example.com")).toBe("user-mismatch");
      expect(await again("hunter22")).toBe("no error");
      // The refused attempts and the successful one all leave the same account signed in.
      expect(auth.currentUser?.uid).toBe(user.uid);

      const events = userEvents(auth);
      await events.count(1);
      await auth.deleteUser();
      expect(auth.currentUser).toBeNull();
      expect((await events.count(2))[1]).toBeNull();
      // "user-not-found" shows that the account itself is gone; after a mere sign-out this
      // password would still be accepted.
      expect(await errorCode(auth.signInWithEmailAndPassword("anna@example.com", "hunter22"))).toBe(
        "user-not-found",
      );
      // With nobody signed in there is nothing to delete, so a second call is refused instead of
      // passing silently.
      expect(await errorCode(auth.deleteUser())).toBe("unauthenticated");
    });
  });
}

/*
 * Registers the tests that pin down token stability for a Messaging adapter: one text per
 * installation, and the same text after a relaunch where the harness can simulate one.
 */
import { describe, expect, it } from "vitest";
import type { Messaging } from "./Messaging";

export interface MessagingHarness {
  make(): Messaging;
  /** Another adapter over the same installation, as after a relaunch. */
  reopen?: () => Messaging;
}

/** What every Messaging adapter must do alike. */
export function messagingContract(name: string, harness: MessagingHarness): void {
  describe(`${name} (Messaging contract)`, () => {
    it("gives one non-empty token for the installation, however often asked", async () => {
      const messaging = harness.make();
      // Both calls start before either settles, so an adapter that obtains its token on demand
      // must not end up with two.
      const [first, second] = await Promise.all([messaging.getToken(), messaging.getToken()]);
      expect(first).toMatch(/\S/);
      expect(second).toBe(first);
      expect(await messaging.getToken()).toBe(first);
    });

    // A local const keeps its narrowed type inside the async callback below, which a property read
    // would not.
    const reopen = harness.reopen;
    if (reopen) {
      it("gives the same token after a relaunch", async () => {
        const token = await harness.make().getToken();
        expect(await reopen().getToken()).toBe(token);
      });
    }
  });
}

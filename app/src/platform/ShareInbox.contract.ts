import { describe, expect, it } from "vitest";
import type { ShareInbox } from "./ShareInbox";

export interface ShareInboxHarness {
  /** An inbox whose app was launched by sharing `launchText`, and a way to share while it runs. */
  make(launchText: string): Promise<{ inbox: ShareInbox; share: (text: string) => void }>;
}

/** What every ShareInbox adapter must do alike. */
export function shareInboxContract(name: string, harness: ShareInboxHarness): void {
  describe(`${name} (ShareInbox contract)`, () => {
    it("hands out the launch share once and every later share to its subscribers", async () => {
      const { inbox, share } = await harness.make("first https://shop.test/a");
      await expect(inbox.getInitialText()).resolves.toBe("first https://shop.test/a");
      await expect(inbox.getInitialText()).resolves.toBeNull();
      const got: string[] = [];
      const stop = inbox.onText((t) => got.push(t));
      share("second https://shop.test/b");
      stop();
      share("third https://shop.test/c");
      expect(got).toEqual(["second https://shop.test/b"]);
    });
  });
}

import { describe, expect, it, vi } from "vitest";
import { MemoryDeviceInfo } from "../../platform/memory/MemoryDeviceInfo";
import { MemoryLauncher } from "../../platform/memory/MemoryLauncher";
import { NotificationType, sendEmail } from "./supportEmail";

describe("support e-mails", () => {
  it.each([
    [NotificationType.feedback, "glimmo v1.2.3.45 feedback, ios 17.4"],
    [NotificationType.issue, "glimmo v1.2.3.45 support issue, ios 17.4"],
  ])(
    "open the composer for %s with the version and system in the subject",
    async (type, subject) => {
      const launcher = new MemoryLauncher();
      // Returns a promise because `sendEmail` awaits the dialog.
      const showNoMailApp = vi.fn(() => Promise.resolve());
      await sendEmail(type, {
        device: new MemoryDeviceInfo(),
        launcher,
        supportEmail: "help@glimmo.test",
        showNoMailApp,
      });
      const url = new URL(launcher.opened[0]!);
      // The address is percent-encoded in the link, so its "@" arrives as "%40" and the path needs
      // decoding; `searchParams` decodes the subject itself.
      expect([
        url.protocol,
        decodeURIComponent(url.pathname),
        url.searchParams.get("subject"),
      ]).toEqual(["mailto:", "help@glimmo.test", subject]);
      expect(showNoMailApp).not.toHaveBeenCalled();
    },
  );

  it.each([
    [NotificationType.feedback, "Please send your feedback to help@glimmo.test."],
    [NotificationType.issue, "Please send us an email describing the issue to help@glimmo.test."],
  ])("say where to write for %s when no mail app opens", async (type, text) => {
    const showNoMailApp = vi.fn(() => Promise.resolve());
    await sendEmail(type, {
      device: new MemoryDeviceInfo(),
      launcher: new MemoryLauncher(() => false),
      supportEmail: "help@glimmo.test",
      showNoMailApp,
    });
    // Exactly one call, so a refused link cannot bring up the dialog twice.
    expect(showNoMailApp).toHaveBeenCalledExactlyOnceWith(text);
  });
});

/*
 * Drives pickProfilePhoto through a picker held in memory, a recorded message list and a scripted
 * answer from the permission dialog. The cases cover an open library, a refusal followed by each
 * way the dialog can end, and failures other than refusal. Every test builds its own set of
 * services, so no messages or picks carry over.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryPhotoPicker } from "../../platform/memory/MemoryPhotoPicker";
import { ServiceError } from "../../platform/ServiceError";
import { libraryFailedMessage, notGrantedMessage, pickProfilePhoto } from "./photoFlow";

const photo = { path: "me.png", data: new Blob(["x"]), contentType: "image/png" };

/**
 * The returned object is itself passed as the services argument; `shown` rides along so a test can
 * read the messages in order.
 */
function setup(answer: unknown) {
  const picker = new MemoryPhotoPicker();
  const shown: string[] = [];
  const messages = { show: (t: string) => shown.push(t), hide: vi.fn() };
  const askPermission = vi.fn(() => Promise.resolve(answer));
  return { picker, shown, messages, askPermission };
}

describe("picking a profile photo", () => {
  it("takes the picture at quality 90 without asking when the library is open", async () => {
    const s = setup(true);
    s.picker.offer(photo);
    expect(await pickProfilePhoto(s)).toBe(photo);
    expect(s.picker.picks).toEqual([{ imageQuality: 90 }]);
    expect(s.askPermission).not.toHaveBeenCalled();
  });

  it.each([
    ["Grant, and the system grants", true, true, photo, []],
    ["Grant, and the system refuses", true, false, null, [notGrantedMessage]],
    ["Cancel", false, true, null, []],
    ["closing the dialog", undefined, true, null, []],
  ])("after a refusal: %s", async (_name, answer, systemGrants, result, messages) => {
    const s = setup(answer);
    // The first pick has to be refused, or the permission dialog would not be reached and hide
    // would not be called.
    s.picker.granted = false;
    s.picker.grantsWhenAsked = systemGrants;
    s.picker.offer(photo);
    expect(await pickProfilePhoto(s)).toBe(result);
    expect(s.shown).toEqual(messages);
    expect(s.messages.hide).toHaveBeenCalled();
  });

  it("reports any other library failure and passes other errors on", async () => {
    const s = setup(true);
    s.picker.pickImage = () => Promise.reject(new ServiceError("io", "broken"));
    expect(await pickProfilePhoto(s)).toBeNull();
    expect(s.shown).toEqual([libraryFailedMessage]);
    // A plain TypeError is no ServiceError, so it must reach the caller instead of becoming a
    // message.
    s.picker.pickImage = () => Promise.reject(new TypeError("bug"));
    await expect(pickProfilePhoto(s)).rejects.toThrow("bug");
  });
});

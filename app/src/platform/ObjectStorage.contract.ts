/*
 * Registers the tests an ObjectStorage adapter must pass: upload, serving, deletion by address,
 * and refusal of bad contents or paths. Each test gets its own harness from `setup` and releases
 * it through `cleanup`. Refusals are compared by failure code, not by message.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ObjectStorage } from "./ObjectStorage";
import { failureCodeOf } from "../testing/serviceFailure";

export interface StorageHarness {
  storage: ObjectStorage;
  /** The folder the signed-in user may write: "uploads/<their user id>". */
  ownFolder: string;
  /** Reads what a download address serves, where addresses can be fetched. */
  read?(url: string): Promise<{ status: number; type: string | null; bytes: Uint8Array }>;
  cleanup(): Promise<void>;
}

/**
 * Accepted as image/png by the uploads below, and compared byte for byte with what the address
 * serves.
 */
export const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);

export function objectStorageContract(label: string, setup: () => Promise<StorageHarness>): void {
  describe(`ObjectStorage contract: ${label}`, () => {
    let h: StorageHarness;
    beforeEach(async () => {
      h = await setup();
    });
    // Returns the promise, so the next test's setup waits until cleanup has finished.
    afterEach(() => h.cleanup());

    it("stores a picture, serves it by its address, and deletes it once", async () => {
      const url = await h.storage.upload(`${h.ownFolder}/photo.png`, PNG, "image/png");
      expect(url).toMatch(/token=/);
      if (h.read) {
        const served = await h.read(url);
        expect(served.status).toBe(200);
        expect(served.type).toBe("image/png");
        expect([...served.bytes]).toEqual([...PNG]);
        // Swaps only the token's value, up to the next "&", so the path still names a stored
        // object and the token alone must cause the 404.
        expect((await h.read(url.replace(/token=[^&]+/, "token=guess"))).status).toBe(404);
      }
      await h.storage.deleteByDownloadUrl(url);
      expect(await failureCodeOf(h.storage.deleteByDownloadUrl(url))).toBe("object-not-found");
    });

    it("never lets an old address remove the newer picture at the same path", async () => {
      // Both uploads have the same path and bytes, so the addresses can differ only if each upload
      // gets its own.
      const old = await h.storage.upload(`${h.ownFolder}/me.png`, PNG, "image/png");
      const fresh = await h.storage.upload(`${h.ownFolder}/me.png`, PNG, "image/png");
      expect(fresh).not.toBe(old);
      expect(await failureCodeOf(h.storage.deleteByDownloadUrl(old))).toBe("object-not-found");
      // Succeeds only if the refused deletion above left the newer picture in place.
      await h.storage.deleteByDownloadUrl(fresh);
    });

    it.each([
      [
        "a text file named .png",
        "photo.png",
        new TextEncoder().encode("just some text"),
        "image/png",
      ],
      ["a picture over 5 MiB", "big.png", oversized(), "image/png"],
    ])("refuses %s", async (_name, file, bytes, type) => {
      expect(await failureCodeOf(h.storage.upload(`${h.ownFolder}/${file}`, bytes, type))).toBe(
        "invalid-argument",
      );
    });

    it("refuses paths outside the uploads folders", async () => {
      // In turn: another top folder, no user folder, and a path that starts in the user's own
      // folder but climbs out, since "uploads/<id>/../x.png" resolves to "uploads/x.png".
      for (const path of ["photos/x.png", "uploads/x.png", `${h.ownFolder}/../x.png`]) {
        expect(await failureCodeOf(h.storage.upload(path, PNG, "image/png"))).toBe(
          "invalid-argument",
        );
      }
    });
  });
}

/**
 * Gives 6 MiB, above the 5 MiB limit, beginning with the accepted picture's bytes so that size is
 * the reason for the refusal and not the contents.
 */
function oversized(): Uint8Array {
  const bytes = new Uint8Array(6 * 1024 * 1024);
  bytes.set(PNG);
  return bytes;
}

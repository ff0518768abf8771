/*
 * Registers the tests a PhotoPicker adapter must pass: a pick hands over name, type and bytes, a
 * closed chooser gives null, and a library without access gives a ServiceError. The harness plays
 * the person, so `offer`, `cancelNext` or `deny` has to be called before the `pickImage` it should
 * affect.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PhotoPicker, PickedPhoto } from "./PhotoPicker";
import { ServiceError } from "./ServiceError";

export interface PhotoPickerHarness {
  picker: PhotoPicker;
  /** The person picks this picture at the next chooser. */
  offer(photo: PickedPhoto): void;
  /** The person closes the next chooser without picking. */
  cancelNext(): void;
  /** The library may not be read until the person grants access; absent where nothing asks. */
  deny?(): void;
}

/**
 * Three bytes are enough here, since the contract compares them but never decodes them as an
 * image.
 */
const photo = (name: string, type: string) => ({
  path: name,
  data: new Blob([new Uint8Array([1, 2, 3])], { type }),
  contentType: type,
});

export function photoPickerContract(label: string, setup: () => PhotoPickerHarness): void {
  describe(`PhotoPicker contract: ${label}`, () => {
    let h: PhotoPickerHarness;
    beforeEach(() => {
      h = setup();
    });

    it("hands over the picked picture with its name, type and bytes", async () => {
      h.offer(photo("beach.png", "image/png"));
      const got = await h.picker.pickImage({ imageQuality: 90 });
      expect(got?.contentType).toBe("image/png");
      // Only the base name is compared, because an adapter may answer with a full local path.
      expect(got?.path.split("/").pop()).toBe("beach.png");
      expect([...new Uint8Array(await got!.data.arrayBuffer())]).toEqual([1, 2, 3]);
    });

    it("yields nothing when the person picks nothing", async () => {
      h.cancelNext();
      expect(await h.picker.pickImage()).toBeNull();
    });

    it("refuses with photo_access_denied until access is granted", async () => {
      // Where nothing guards the library, the only thing left to check is that asking reports
      // access as granted.
      if (!h.deny) {
        expect(await h.picker.requestPermission()).toBe(true);
        return;
      }
      h.deny();
      // Turns the rejection into a value; if the pick wrongly succeeded, its photo or null would
      // fail the `ServiceError` check.
      const refused = await h.picker.pickImage().catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(ServiceError);
      expect((refused as ServiceError).code).toBe("photo_access_denied");
      // Asking is what lifts the denial, so it must come before the next offer and pick.
      expect(await h.picker.requestPermission()).toBe(true);
      h.offer(photo("me.jpg", "image/jpeg"));
      expect((await h.picker.pickImage())?.contentType).toBe("image/jpeg");
    });
  });
}

/*
 * Picks one image from the phone's library and returns its bytes, name and type. `pickImage`
 * checks for a refusal, opens the library, then fetches the chosen file through its web path.
 * Cancelling gives null, while a refusal becomes the shared access-denied error.
 */
import type { Camera } from "@capacitor/camera";
import { accessDenied, type PhotoPicker, type PickOptions, type PickedPhoto } from "../PhotoPicker";

type CameraPlugin = Pick<typeof Camera, "getPhoto" | "checkPermissions" | "requestPermissions">;

/**
 * Judged by the message text, for example "User cancelled photos app", and works on thrown values
 * that are not errors too.
 */
const cancelled = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String(e));

/** Phones: the photo library through the Capacitor camera plugin. */
export class CapacitorPhotoPicker implements PhotoPicker {
  constructor(
    private camera: CameraPlugin | null = null,
    private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
  ) {}

  /** The plugin loads on first use: the start of the app never needs it. */
  private async plugin(): Promise<CameraPlugin> {
    this.camera ??= (await import("@capacitor/camera")).Camera;
    return this.camera;
  }

  async pickImage(options: PickOptions = {}): Promise<PickedPhoto | null> {
    const camera = await this.plugin();
    const { CameraResultType, CameraSource } = await import("@capacitor/camera");
    const permission = await camera.checkPermissions();
    // Only an outright denial stops here; a state such as "prompt" goes on to `getPhoto`.
    if (permission.photos === "denied") throw accessDenied();
    let photo;
    try {
      photo = await camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: options.imageQuality ?? 100,
      });
    } catch (e) {
      // Tested before the refusal, so a message that mentions both cancelling and permission
      // counts as cancelled.
      if (cancelled(e)) return null;
      if (/denied|permission/i.test(String(e))) throw accessDenied();
      throw e;
    }
    if (!photo.webPath) return null;
    const data = await (await this.fetchFn(photo.webPath)).blob();
    const name = photo.path?.split("/").pop() ?? `photo.${photo.format}`;
    return { path: name, data, contentType: data.type || `image/${photo.format}` };
  }

  async requestPermission(): Promise<boolean> {
    const answer = await (await this.plugin()).requestPermissions({ permissions: ["photos"] });
    return answer.photos === "granted" || answer.photos === "limited";
  }
}

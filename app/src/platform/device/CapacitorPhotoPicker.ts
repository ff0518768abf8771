import { Camera, CameraResultType, CameraSource } from "@capacitor/camera";
import { accessDenied, type PhotoPicker, type PickOptions, type PickedPhoto } from "../PhotoPicker";

type CameraPlugin = Pick<typeof Camera, "getPhoto" | "checkPermissions" | "requestPermissions">;

const cancelled = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String(e));

/** Phones: the photo library through the Capacitor camera plugin. */
export class CapacitorPhotoPicker implements PhotoPicker {
  constructor(
    private readonly camera: CameraPlugin = Camera,
    private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
  ) {}

  async pickImage(options: PickOptions = {}): Promise<PickedPhoto | null> {
    const permission = await this.camera.checkPermissions();
    if (permission.photos === "denied") throw accessDenied();
    let photo;
    try {
      photo = await this.camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: options.imageQuality ?? 100,
      });
    } catch (e) {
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
    const answer = await this.camera.requestPermissions({ permissions: ["photos"] });
    return answer.photos === "granted" || answer.photos === "limited";
  }
}

import { accessDenied, type PhotoPicker, type PickOptions, type PickedPhoto } from "../PhotoPicker";

/** Hands out the pictures a test offered, in order; access can be refused until granted. */
export class MemoryPhotoPicker implements PhotoPicker {
  private readonly offered: (PickedPhoto | null)[] = [];
  readonly picks: PickOptions[] = [];
  /** Whether the library may be read; a refused picker fails with "photo_access_denied". */
  granted = true;
  /** What the person answers when asked for access. */
  grantsWhenAsked = true;

  offer(photo: PickedPhoto | null): void {
    this.offered.push(photo);
  }

  pickImage(options: PickOptions = {}): Promise<PickedPhoto | null> {
    this.picks.push(options);
    if (!this.granted) return Promise.reject(accessDenied());
    return Promise.resolve(this.offered.shift() ?? null);
  }

  requestPermission(): Promise<boolean> {
    if (this.grantsWhenAsked) this.granted = true;
    return Promise.resolve(this.granted);
  }
}

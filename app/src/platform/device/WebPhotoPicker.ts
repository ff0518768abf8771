import type { PhotoPicker, PickedPhoto } from "../PhotoPicker";

/** Browsers: a file input limited to pictures; a closed chooser yields null. */
export class WebPhotoPicker implements PhotoPicker {
  constructor(private readonly doc: Document = document) {}

  pickImage(): Promise<PickedPhoto | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.style.display = "none";
      const done = (photo: PickedPhoto | null) => {
        input.remove();
        resolve(photo);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        done(file ? { path: file.name, data: file, contentType: file.type } : null);
      });
      input.addEventListener("cancel", () => done(null));
      // Attached so that test drivers and assistive tools can find the chooser.
      this.doc.body.appendChild(input);
      input.click();
    });
  }

  /** A browser asks nothing before its file chooser. */
  requestPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

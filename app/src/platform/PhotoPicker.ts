import { ServiceError } from "./ServiceError";

/** A picture the person chose: its bytes, type, and the file name it came with. */
export interface PickedPhoto {
  /** A local path or file name; its base name names the stored copy. */
  path: string;
  data: Blob;
  contentType: string;
}

export interface PickOptions {
  /** 0-100; how much the platform may compress the picture it hands over. */
  imageQuality?: number;
}

/** The code of the failure when the photo library may not be read. */
export const photoAccessDenied = "photo_access_denied";

/**
 * The photo library. `pickImage` yields null when the person picks nothing and fails with a
 * `ServiceError` of code "photo_access_denied" when the library may not be read.
 */
export interface PhotoPicker {
  pickImage(options?: PickOptions): Promise<PickedPhoto | null>;
  /** Asks the person for access to the library; answers whether it was granted. */
  requestPermission(): Promise<boolean>;
}

export function accessDenied(): ServiceError {
  return new ServiceError(photoAccessDenied, "The photo library may not be read.");
}

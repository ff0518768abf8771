/*
 * Asks the picker for one picture and turns the expected failures into a message and a null
 * result. A refusal leads to the permission dialog, then the system's own request, then a second
 * pick. Callers get null both when the person backs out and when a reported failure occurs.
 */
import { photoAccessDenied, type PhotoPicker, type PickedPhoto } from "../../platform/PhotoPicker";
import { isServiceError } from "../../platform/ServiceError";

export const libraryFailedMessage = "opening photo library failed. please try restarting glimmo.";
export const notGrantedMessage =
  "Photo library access not granted. Check your phone's settings and allow glimmo to access your photos.";

export interface PhotoFlowServices {
  picker: PhotoPicker;
  messages: { show(text: string): void; hide(): void };
  /** Shows the permission dialog; answers true for "Grant". */
  askPermission: () => Promise<unknown>;
}

/** One picture from the library at quality 90, through the permission dialog when refused. */
export async function pickProfilePhoto(services: PhotoFlowServices): Promise<PickedPhoto | null> {
  try {
    return await services.picker.pickImage({ imageQuality: 90 });
  } catch (e) {
    // Rethrown so that programming errors are not shown as library trouble.
    if (!isServiceError(e)) throw e;
    if (e.code === photoAccessDenied) return permissionFlow(services);
    services.messages.show(libraryFailedMessage);
    return null;
  }
}

async function permissionFlow(services: PhotoFlowServices): Promise<PickedPhoto | null> {
  try {
    services.messages.hide();
    // Compared with true itself: a closed dialog answers undefined and ends quietly, just like
    // "Cancel".
    if ((await services.askPermission()) !== true) return null;
    // The system is asked only after "Grant"; its refusal is the one that needs the hint about the
    // phone's settings.
    if (!(await services.picker.requestPermission())) {
      services.messages.show(notGrantedMessage);
      return null;
    }
    return await services.picker.pickImage();
  } catch {
    services.messages.show("opening photo library failed");
    return null;
  }
}

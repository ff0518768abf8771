/*
 * Runs the shared photo picker contract over a fake camera plugin and a fake fetch. The contract
 * queues outcomes in `answers`, `getPhoto` uses up one per call and files its blob under a web
 * path, and the fetch then serves that blob back by the same path.
 */
import type { Camera } from "@capacitor/camera";
import { photoPickerContract } from "../PhotoPicker.contract";
import type { PickedPhoto } from "../PhotoPicker";
import { CapacitorPhotoPicker } from "./CapacitorPhotoPicker";

// The plugin as a phone answers it: a web path to the picked file, or a "cancelled" rejection.
photoPickerContract("capacitor camera plugin", () => {
  const answers: (PickedPhoto | null)[] = [];
  const files = new Map<string, Blob>();
  let photos: "granted" | "denied" | "prompt" = "granted";
  const camera = {
    checkPermissions: () => Promise.resolve({ photos, camera: "granted" }),
    requestPermissions: () => {
      // Asking always grants, even after `deny`, so a denial lasts only until permission is
      // requested.
      photos = "granted";
      return Promise.resolve({ photos, camera: "granted" });
    },
    getPhoto: () => {
      // An empty queue acts like a queued null: both end in the cancelled rejection.
      const answer = answers.shift() ?? null;
      if (!answer) return Promise.reject(new Error("User cancelled photos app"));
      const webPath = `capacitor://localhost/_capacitor_file_/tmp/${answer.path}`;
      files.set(webPath, answer.data);
      return Promise.resolve({
        webPath,
        path: `file:///tmp/${answer.path}`,
        format: answer.contentType.split("/")[1]!,
        saved: false,
      });
    },
  } as unknown as typeof Camera;
  const fetchFn = ((url: string) =>
    Promise.resolve({ blob: () => Promise.resolve(files.get(url)) })) as unknown as typeof fetch;
  return {
    picker: new CapacitorPhotoPicker(camera, fetchFn),
    offer: (p) => answers.push(p),
    cancelNext: () => answers.push(null),
    deny: () => {
      photos = "denied";
    },
  };
});

/*
 * Runs the shared photo picker contract, turning its steps into queued offers, where null means a
 * cancel, and a cleared `granted` flag.
 */
import { photoPickerContract } from "../PhotoPicker.contract";
import { MemoryPhotoPicker } from "./MemoryPhotoPicker";

photoPickerContract("memory", () => {
  const picker = new MemoryPhotoPicker();
  return {
    picker,
    offer: (p) => picker.offer(p),
    cancelNext: () => picker.offer(null),
    deny: () => {
      picker.granted = false;
    },
  };
});

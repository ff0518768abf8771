/*
 * Runs the shared picker contract on WebPhotoPicker in a separate document whose file inputs are
 * scripted: each click takes the next queued answer.
 */
import { expect } from "vitest";
import { photoPickerContract } from "../PhotoPicker.contract";
import type { PickedPhoto } from "../PhotoPicker";
import { WebPhotoPicker } from "./WebPhotoPicker";

// The browser's chooser answers by firing change (with files) or cancel on the input.
photoPickerContract("browser file input", () => {
  const answers: (PickedPhoto | null)[] = [];
  const doc = document.implementation.createHTMLDocument("picker");
  // Captured before createElement is replaced, since the replacement calls it and would otherwise
  // call itself.
  const realCreate = doc.createElement.bind(doc);
  doc.createElement = (tag: string) => {
    const el = realCreate(tag);
    if (tag === "input") {
      el.click = () => {
        // An empty queue also gives null, so an unprepared click counts as a cancel.
        const answer = answers.shift() ?? null;
        const input = el as HTMLInputElement;
        setTimeout(() => {
          if (!answer) {
            input.dispatchEvent(new Event("cancel"));
            return;
          }
          expect(input.accept).toBe("image/*");
          const file = new File([answer.data], answer.path, { type: answer.contentType });
          // An own property hides the input's files getter, and a plain array suffices because the
          // picker reads only index 0.
          Object.defineProperty(input, "files", { value: [file] });
          input.dispatchEvent(new Event("change"));
        });
      };
    }
    return el;
  };
  return {
    picker: new WebPhotoPicker(doc),
    offer: (p) => answers.push(p),
    cancelNext: () => answers.push(null),
  };
});

/*
 * Runs the shared clipboard contract against the in-memory adapter and against the device adapter,
 * the latter over a fake `navigator.clipboard` whose content and refusals are held in two
 * variables here.
 */
import { afterEach } from "vitest";
import { clipboardContract } from "./Clipboard.contract";
import { DeviceClipboard } from "./device/DeviceClipboard";
import { MemoryClipboard } from "./memory/MemoryClipboard";

let memory = new MemoryClipboard();
clipboardContract("MemoryClipboard", {
  make: () => (memory = new MemoryClipboard()),
  read: () => memory.text,
});

// The browser's clipboard, which the plugin writes to on the web.
let held: string | null = null;
let allowed = true;
const browserClipboard = {
  writeText: (text: string) => {
    if (!allowed)
      return Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
    held = text;
    return Promise.resolve();
  },
};
Object.defineProperty(navigator, "clipboard", { value: browserClipboard, configurable: true });
afterEach(() => {
  held = null;
  allowed = true;
});
clipboardContract("DeviceClipboard", {
  make: () => {
    allowed = true;
    return new DeviceClipboard();
  },
  read: () => held,
  // The fake reads the flag at write time and returns before touching `held`, so the text kept
  // from the earlier write is still there to compare.
  refusing: () => {
    allowed = false;
    return new DeviceClipboard();
  },
});

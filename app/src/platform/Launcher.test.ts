import { BackendLauncher } from "./backend/BackendLauncher";
import { launcherContract } from "./Launcher.contract";
import { MemoryLauncher } from "./memory/MemoryLauncher";

let memory = new MemoryLauncher();
launcherContract("MemoryLauncher", {
  make: () => (memory = new MemoryLauncher()),
  opened: () => memory.opened,
});

// The browser's side of a window: what a new tab was opened on, and where the page was sent.
let handed: string[] = [];
const browserWindow = {
  open: (url: string) => {
    handed.push(url);
    return { opener: {} };
  },
  location: {
    assign: (url: string) => void handed.push(url),
    set href(url: string) {
      handed.push(url);
    },
  },
} as unknown as Window;
launcherContract("BackendLauncher", {
  make: () => {
    handed = [];
    return new BackendLauncher(browserWindow);
  },
  opened: () => handed,
});

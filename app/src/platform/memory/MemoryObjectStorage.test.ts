/*
 * Runs the shared object storage contract, giving each setup its own empty in-process storage.
 */
import { objectStorageContract } from "../ObjectStorage.contract";
import { MemoryObjectStorage } from "./MemoryObjectStorage";

objectStorageContract("memory", () =>
  Promise.resolve({
    storage: new MemoryObjectStorage(),
    ownFolder: "uploads/me",
    cleanup: () => Promise.resolve(),
  }),
);

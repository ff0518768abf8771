/*
 * Runs the shared document store contract, with every client of one setup using the same store.
 */
import { documentStoreContract } from "../DocumentStore.contract";
import { MemoryDocumentStore } from "./MemoryDocumentStore";

documentStoreContract("memory", () => {
  const store = new MemoryDocumentStore();
  return Promise.resolve({ client: () => store, cleanup: () => Promise.resolve() });
});

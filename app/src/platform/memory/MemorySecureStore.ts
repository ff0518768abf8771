import type { SecureStore } from "../SecureStore";
import { MemoryKeyValueStore } from "./MemoryKeyValueStore";

/** Keeps the secrets in a map for the life of the object. */
export class MemorySecureStore extends MemoryKeyValueStore implements SecureStore {}

import type { Preferences } from "../Preferences";
import { MemoryKeyValueStore } from "./MemoryKeyValueStore";

/** Keeps the texts in a map for the life of the object. */
export class MemoryPreferences extends MemoryKeyValueStore implements Preferences {}

import type { SessionValues } from "../SessionValues";

/** Keeps the texts in a map for the life of the object. */
export class MemorySessionValues implements SessionValues {
  private readonly values = new Map<string, string>();

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}

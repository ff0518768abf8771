import adjectiveWords from "./words/adjectives.json";
import nameWords from "./words/names.json";

/** A uniform fraction in [0, 1), as `Math.random` gives. */
export type RandomFraction = () => number;

export const adjectives: readonly string[] = adjectiveWords;
export const names: readonly string[] = nameWords;

export interface HandleGeneratorOptions {
  separator?: string;
  random?: RandomFraction;
  adjectives?: readonly string[];
  names?: readonly string[];
}

/** Makes handle candidates from words and e-mail addresses. */
export class HandleGenerator {
  /** Put between the parts of a generated handle. */
  separator: string;
  readonly adjectives: readonly string[];
  readonly names: readonly string[];
  private readonly random: RandomFraction;

  constructor(options: HandleGeneratorOptions = {}) {
    this.separator = options.separator ?? "_";
    this.random = options.random ?? Math.random;
    this.adjectives = options.adjectives ?? adjectives;
    this.names = options.names ?? names;
  }

  /** A uniformly chosen element: a random fraction times the list length. */
  randomElement<T>(list: readonly T[]): T {
    if (list.length === 0) throw new Error("randomElement of an empty list");
    // A source that ever answers 1 must still land inside the list.
    const index = Math.min(Math.floor(this.random() * list.length), list.length - 1);
    return list[index]!;
  }

  /** A whole number from 0 to max - 1. */
  randomNumber(max = 100): number {
    return Math.min(Math.floor(this.random() * max), max - 1);
  }

  randomAdjective(): string {
    return this.randomElement(this.adjectives);
  }

  randomName(): string {
    return this.randomElement(this.names);
  }

  /** The local part's ASCII letters and digits, optionally with a number 0-99, lower-cased. */
  handleFromEmail(email: string, options: { withNumber: boolean }): string {
    const localPart = email.split("@")[0] ?? "";
    let handle = localPart.replace(/[^A-Za-z0-9]/g, "");
    if (options.withNumber) handle += this.separator + String(this.randomNumber());
    return handle.toLowerCase();
  }
}

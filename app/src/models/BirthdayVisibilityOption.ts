import { lowerCamelCaseToWords } from "../utils/StringExtension";

/** Who may see a part of the birthday; stored by its member name. */
export class BirthdayVisibilityOption {
  static readonly anyone = new BirthdayVisibilityOption("anyone");
  static readonly onlyYou = new BirthdayVisibilityOption("onlyYou");
  static readonly values: readonly BirthdayVisibilityOption[] = [
    BirthdayVisibilityOption.anyone,
    BirthdayVisibilityOption.onlyYou,
  ];

  private constructor(
    /** The member name, which is what documents store. */
    readonly value: "anyone" | "onlyYou",
  ) {}

  /** Display form: "Anyone", "Only you". */
  get name(): string {
    return lowerCamelCaseToWords(this.value);
  }

  /** The member whose stored value is `text`, or undefined when none matches. */
  static fromValue(text: unknown): BirthdayVisibilityOption | undefined {
    return BirthdayVisibilityOption.values.find((o) => o.value === text);
  }

  toString(): string {
    return this.value;
  }
}

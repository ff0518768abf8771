/** English ordinal of a whole number: 1st, 2nd, 3rd, 4th ... 20th, 21st, 22nd, 101st, 111st. */
export function toOrdinal(n: number): string {
  if (!Number.isInteger(n) || n < 0) throw new RangeError("Invalid Number");
  if (n >= 4 && n <= 20) return `${n}th`;
  switch (n % 10) {
    case 1:
      return `${n}st`;
    case 2:
      return `${n}nd`;
    case 3:
      return `${n}rd`;
    default:
      return `${n}th`;
  }
}

/** The number of an ordinal text ("21st" gives 21). */
export function toNumber(ordinal: string): number {
  const digits = ordinal.slice(0, -2);
  if (!/^[+-]?\d+$/.test(digits.trim())) {
    throw new RangeError(`Not an ordinal number: "${ordinal}"`);
  }
  return Number.parseInt(digits, 10);
}

/** Month name and day, the locale's "MMMMd" skeleton. */
export const monthDaySkeleton = "MMMMd";

// Skeletons expand to their en-US patterns before formatting.
const skeletons: Record<string, string> = {
  MMMMd: "MMMM d",
  MMMd: "MMM d",
  yMMMd: "MMM d, y",
  yMMMMd: "MMMM d, y",
};

/** The months' English names, January first. */
export const monthNames = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function formatField(date: Date, letter: string, count: number): string {
  switch (letter) {
    case "M": {
      const month = date.getMonth();
      if (count >= 4) return monthNames[month]!;
      if (count === 3) return monthNames[month]!.slice(0, 3);
      return pad(month + 1, count);
    }
    case "d":
      return pad(date.getDate(), count);
    case "y": {
      const year = date.getFullYear();
      return count === 2 ? pad(year % 100, 2) : pad(year, count);
    }
    default:
      throw new RangeError(`Unsupported date pattern letter "${letter}"`);
  }
}

/**
 * Formats a local date-time by an en-US date pattern: M (month), d (day), y (year), quoted
 * literals ('' for a quote) and the skeletons "MMMMd", "MMMd", "yMMMd", "yMMMMd".
 */
export function formatDate(date: Date, pattern: string): string {
  const expanded = skeletons[pattern] ?? pattern;
  let out = "";
  let i = 0;
  while (i < expanded.length) {
    const ch = expanded[i]!;
    if (ch === "'") {
      if (expanded[i + 1] === "'") {
        out += "'";
        i += 2;
        continue;
      }
      // A quoted literal runs to the next lone quote; '' inside it is one quote.
      i++;
      while (i < expanded.length) {
        if (expanded[i] === "'") {
          if (expanded[i + 1] !== "'") break;
          i++;
        }
        out += expanded[i];
        i++;
      }
      i++;
    } else if (/[A-Za-z]/.test(ch)) {
      let count = 1;
      while (expanded[i + count] === ch) count++;
      out += formatField(date, ch, count);
      i += count;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

export const FormatUtil = { toOrdinal, toNumber, formatDate } as const;

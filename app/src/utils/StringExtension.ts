/** Splits a lower camel case name before each capital letter. */
export const beforeCapitalLetterRegEx = /(?=[A-Z])/;

/** First character upper case, the rest lower case; the empty text stays empty. */
export function capitalize(text: string): string {
  if (text.length === 0) return text;
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

/** "onlyYou" becomes "Only you": the display form of enumeration member names. */
export function lowerCamelCaseToWords(text: string): string {
  if (text.length === 0) return text;
  return capitalize(text.split(beforeCapitalLetterRegEx).join(" "));
}

export const StringExtension = { capitalize, lowerCamelCaseToWords } as const;

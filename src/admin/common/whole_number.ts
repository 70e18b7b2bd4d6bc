/**
 * Number fields of the administration forms: a text counts only when it is a whole number
 * written as digits with an optional sign ("007" is 7); anything else leaves the field out.
 */
const kWholeNumber = /^[+-]?\d+$/;

export function parseWholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!kWholeNumber.test(trimmed)) return undefined;
  const value = Number.parseInt(trimmed, 10);
  // A number the store could not hold exactly is as good as no number.
  return Number.isSafeInteger(value) ? value : undefined;
}

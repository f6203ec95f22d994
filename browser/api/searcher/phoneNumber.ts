// Phone numbers as search keys: digits only, in the national form, so that
// "+49 (0)221 123-456", "0049 221 123456" and "0221/123456" all give "0221123456".

const INTERNATIONAL = /^\s*(\+|00)/;
const GERMANY = '49';

/** The runs of digits of a number as written ("0221 / 12 34" → 0221, 12, 34). */
export function phoneGroups(text: string): string[] {
  return text
    .replace(/\(0\)/g, '')
    .split(/\D+/)
    .filter((group) => group !== '');
}

/** The number's digits, German numbers with the leading 0 instead of +49, others with 00. */
export function nationalPhoneDigits(text: string): string {
  const digits = phoneGroups(text).join('');
  if (!INTERNATIONAL.test(text)) return digits;
  const international = text.trimStart().startsWith('+') ? digits : digits.slice(2);
  return international.startsWith(GERMANY) ? `0${international.slice(GERMANY.length)}` : `00${international}`;
}

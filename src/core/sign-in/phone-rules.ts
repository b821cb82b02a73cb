export const maxPasswordLength = 128;
export const minCodeLength = 4;

/** Sign-in phones are mainland-China numbers, always sent with this prefix. */
export const signInCountryPrefix = "+86";

const acceptablePhone = /^\+?\d{6,15}$/;

/** The text reduced to its decimal digits, keeping a leading "+" of the trimmed text. */
export function normalizePhoneDigits(phone: string): string {
  const trimmed = phone.trim();
  const digits = trimmed.replace(/[^0-9]/g, "");
  if (digits === "") return "";
  return trimmed.startsWith("+") ? `+${digits}` : digits;
}

/** "+86" and the national digits: a leading "86" of the digits is dropped once. */
export function normalizeSignInPhone(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, "");
  const national = digits.startsWith("86") ? digits.slice(2) : digits;
  return `${signInCountryPrefix}${national}`;
}

/** Whether the digits form of the text is 6 to 15 digits, with an optional "+". */
export function isValidPhone(phone: string): boolean {
  return acceptablePhone.test(normalizePhoneDigits(phone));
}

/**
 * Phone numbers as shop owners type them, made into the international digits that WhatsApp's
 * links take ("994501234567"). Owners write Azerbaijani numbers every way: "050 123 45 67",
 * "0501234567", "+994 50 123 45 67", "99450…", "(050) 123-45-67", "+994 (0)50 …".
 */

/** Azerbaijan's country code. */
const AZ = '994';

/** Digits with the separators people put between them, and at most a leading "+". */
const PHONE_TEXT = /^\+?[\d\s().-]+$/;

/** A national number: nine digits after the trunk "0" (two for the operator or city, seven more). */
const azNumber = (national: string): string | null => (/^[1-9]\d{8}$/.test(national) ? AZ + national : null);

/**
 * The number's international digits without "+", or null when the text holds no number a
 * message can reach. A number of another country counts only when written with "+" or "00".
 */
export function intlPhone(text: string | null | undefined): string | null {
  const t = String(text ?? '').trim();
  if (!PHONE_TEXT.test(t)) return null;
  let digits = t.replace(/\D/g, '');
  let international = t.startsWith('+');
  if (!international && digits.startsWith('00')) {
    digits = digits.slice(2);
    international = true;
  }
  if (digits.startsWith(AZ) && (international || digits.length >= 12)) {
    // "+994 (0)50 …": the trunk zero some people keep after the country code.
    const national = digits.slice(AZ.length);
    return azNumber(national.length === 10 && national.startsWith('0') ? national.slice(1) : national);
  }
  // E.164 allows 15 digits at most; fewer than 8 is no whole number anywhere.
  if (international) return /^[1-9]\d{7,14}$/.test(digits) ? digits : null;
  if (digits.length === 10 && digits.startsWith('0')) return azNumber(digits.slice(1));
  if (digits.length === 9) return azNumber(digits);
  return null;
}

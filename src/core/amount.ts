// Every amount and limit the owner types is read here, so the card's form, the entry dialog and the
// customer dialog agree on what "1.250,40" means.

/** Why a typed amount is not one: nothing typed, no number, more than two decimals, or not above 0. */
export type AmountProblem = 'empty' | 'unreadable' | 'decimals' | 'notPositive';

export type AmountRead = { ok: true; value: number } | { ok: false; problem: AmountProblem };

/** A blank between groups of thousands: a space, a no-break space, a narrow or a thin one. */
const GAP = '[ \\u00a0\\u202f\\u2009]';

/**
 * The whole part: plain digits, or groups of three after the first separated by blanks ("1 250") or
 * by dots ("1.250"), one kind in one number.
 */
const PLAIN = '\\d+';
const SPACED = `\\d{1,3}(?:${GAP}\\d{3})+`;
const DOTTED = '\\d{1,3}(?:\\.\\d{3})+';

/** "1.250,40", "1 250.40", "12,5", "1.000", ",5"; the decimals are checked apart. */
const FORMS = [
  // Dots as thousands with a comma for the decimals, or with no decimals at all: the display form.
  new RegExp(`^(${DOTTED})(?:,(\\d*))?$`),
  // Plain or blank-grouped digits with either mark for the decimals.
  new RegExp(`^(${PLAIN}|${SPACED})(?:[.,](\\d*))?$`),
  // Only decimals: ",5" is half a manat.
  /^()[.,](\d+)$/,
];

const MINUS = /^[-\u2212]/;

/**
 * An amount or limit as the owner typed it. "12,5" and "12.5" are 12,50; "1 250,40", "1.250,40"
 * and "1.250" have thousands marks; a comma is always the decimal mark, so "12,345" has three
 * decimals and is refused, as an exponent, a hexadecimal, "Infinity" and anything else Number()
 * would take but no owner types.
 */
export function parseAmount(text: string | null | undefined): AmountRead {
  const typed = String(text ?? '').trim();
  if (typed === '') return { ok: false, problem: 'empty' };
  const negative = MINUS.test(typed);
  const t = negative ? typed.slice(1).trimStart() : typed;
  for (const form of FORMS) {
    const m = form.exec(t);
    if (!m) continue;
    const whole = (m[1] ?? '').replace(/\D/g, '');
    const decimals = m[2] ?? '';
    if (decimals.length > 2) return { ok: false, problem: 'decimals' };
    const value = Number(`${whole || '0'}.${decimals || '0'}`);
    // Four hundred digits make Infinity, which no balance can hold.
    if (!Number.isFinite(value)) break;
    if (negative || !(value > 0)) return { ok: false, problem: 'notPositive' };
    return { ok: true, value };
  }
  return { ok: false, problem: 'unreadable' };
}

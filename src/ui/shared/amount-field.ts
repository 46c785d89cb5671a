// An amount or limit field that says why it cannot be read. The form had stayed open without a
// word for "1.250,40", and a limit of "1.000" was told to fill in a field it had filled.
import './money.css';
import { parseAmount, type AmountProblem } from '../../core/amount.ts';

/** What the field holds, in the message's words. */
export type AmountNoun = 'Məbləğ' | 'Limit';

const MESSAGES: Record<AmountProblem, (noun: AmountNoun) => string> = {
  empty: (noun) => (noun === 'Limit' ? 'Limiti yazın' : 'Məbləği yazın'),
  unreadable: () => 'Rəqəmlə yazın, məs. 1 250,40',
  decimals: () => 'Vergüldən sonra ən çox 2 rəqəm yazılır, məs. 12,35',
  notPositive: (noun) => `${noun} 0-dan böyük olmalıdır`,
};

export const amountMessage = (problem: AmountProblem, noun: AmountNoun): string => MESSAGES[problem](noun);

/** The message shown for the field; found by the field's own reference, which outlives a re-keyed id. */
const messageOf = (input: HTMLInputElement): HTMLElement | null => {
  const id = input.getAttribute('aria-describedby');
  return id ? document.getElementById(id) : null;
};

/** Takes the mark and the message off the field. */
export function clearAmountError(input: HTMLInputElement): void {
  messageOf(input)?.remove();
  input.removeAttribute('aria-invalid');
  input.removeAttribute('aria-describedby');
}

/**
 * Marks the field invalid for screen readers and shows `text` right after `place` (the field's own
 * label box, or the form's row), tied to the field; the next keystroke in it takes both away.
 */
export function showAmountError(input: HTMLInputElement, text: string, place: Element): void {
  let msg = messageOf(input);
  if (!msg) {
    msg = document.createElement('span');
    msg.id = `${input.id}-msg`;
    msg.className = 'amt-msg';
    msg.setAttribute('role', 'alert');
    place.after(msg);
    input.addEventListener('input', () => clearAmountError(input), { once: true });
  }
  msg.textContent = text;
  input.setAttribute('aria-invalid', 'true');
  input.setAttribute('aria-describedby', msg.id);
}

/**
 * The field's amount, or null after saying next to it why it is none. `empty` false leaves an
 * empty field unmarked (the caller has its own word for it).
 */
export function readAmountField(
  input: HTMLInputElement,
  noun: AmountNoun,
  place: Element,
  { empty = true }: { empty?: boolean } = {},
): number | null {
  const read = parseAmount(input.value);
  if (read.ok) {
    clearAmountError(input);
    return read.value;
  }
  if (read.problem === 'empty' && !empty) clearAmountError(input);
  else showAmountError(input, amountMessage(read.problem, noun), place);
  return null;
}

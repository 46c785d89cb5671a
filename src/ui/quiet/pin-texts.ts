/** The texts the lock screen and the PIN dialogs share. */
export const WRONG_PIN = 'PIN yanlışdır';
export const PIN_SHAPE = 'PIN 4–6 rəqəmdən ibarətdir.';
/** "PIN yanlışdır. Qalan cəhd: 3" */
export const wrongPinText = (left: number): string => `${WRONG_PIN}. Qalan cəhd: ${left}`;

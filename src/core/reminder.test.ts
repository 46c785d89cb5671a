/*
 * Follows a reminder from the decision to the finished link. remindBlock says whether one can go,
 * isUnreachablePhone must refuse the same phones at saving time, and reminderText and reminderLink
 * build what is sent. The phone rules are compared with intlPhone directly, so the check at saving
 * and the check at sending cannot drift apart unnoticed.
 */
import { describe, expect, test } from 'vitest';
import { intlPhone } from './phone.ts';
import {
  isUnreachablePhone,
  REMIND_BAD_PHONE,
  REMIND_NO_DEBT,
  REMIND_NO_PHONE,
  remindBlock,
} from './reminder.ts';
import { reminderLink, reminderText } from './reminder-message.ts';

describe('when a reminder can go', () => {
  // The order of the checks shows in the last row: with no debt and no phone the reason is the
  // missing debt, so an owner is not asked for a number that is not needed.
  test.each<[string, { debt: number; phone: string }, string | null]>([
    ['a debt and a usable number', { debt: 12.5, phone: '050 123 45 67' }, null],
    ['nothing owed', { debt: 0, phone: '050 123 45 67' }, REMIND_NO_DEBT],
    ['paid ahead', { debt: -20, phone: '050 123 45 67' }, REMIND_NO_DEBT],
    ['no number', { debt: 40, phone: '' }, REMIND_NO_PHONE],
    ['blanks for a number', { debt: 40, phone: '   ' }, REMIND_NO_PHONE],
    ['a number no message reaches', { debt: 40, phone: '050 12' }, REMIND_BAD_PHONE],
    ['nothing owed comes first', { debt: 0, phone: '' }, REMIND_NO_DEBT],
  ])('%s', (_n, c, reason) => {
    expect(remindBlock(c)).toBe(reason);
  });
});

describe('what the customer dialog refuses to save as a phone', () => {
  // Refused exactly when the reminder could not send to it: never a number saved that it cannot reach.
  test.each<[string, boolean]>([
    ['12 34 567', true],
    ['abc', true],
    ['050 12', true],
    ['79123456789', true],
    ['050 123 45 67 (iş)', true],
    ['050 123 45 678', true],
    ['', false],
    ['   ', false],
    ['050 123 45 67', false],
    ['0501234567', false],
    ['+994 50 123 45 67', false],
    ['994501234567', false],
    ['50 123 45 67', false],
    ['(012) 345-67-89', false],
    ['+7 912 345 67 89', false],
  ])('%j: refused %s', (phone, refused) => {
    expect(isUnreachablePhone(phone)).toBe(refused);
    // Blank phones are left out because the rules differ there on purpose: intlPhone gives null
    // for them, yet isUnreachablePhone does not refuse them and remindBlock answers
    // REMIND_NO_PHONE.
    if (phone.trim() !== '') {
      // The debt must be above zero, or remindBlock would stop at REMIND_NO_DEBT and never look at
      // the phone.
      expect(remindBlock({ debt: 10, phone }) === REMIND_BAD_PHONE).toBe(refused);
      expect(intlPhone(phone) === null).toBe(refused);
    }
  });
});

describe('the message and its link', () => {
  // The blanks around the customer's name must be gone from the message, and the "&" in the shop's
  // name is there to test the encoding of the link below.
  const text = reminderText({ name: 'Günəş & Ay' }, { name: ' Elvin Məmmədov ', debt: 1234.5 }, '2026-07-12');
  const HEAD =
    'Salam, Elvin Məmmədov! 12.07.2026 tarixinə Günəş & Ay mağazasına borcunuz 1.234,50 ₼ təşkil edir.';
  const ASK = 'Zəhmət olmasa, ödəniş edin.';

  // The columns are the case, the promised day, the shop's phone and the full message. Whole texts
  // are compared, so a doubled or lost blank where an optional sentence is left out fails too.
  test.each<[string, string | null | undefined, string | null | undefined, string]>([
    ['no promise, no shop phone', undefined, undefined, `${HEAD} ${ASK}`],
    ['an empty promise and a shop phone of blanks', null, '   ', `${HEAD} ${ASK}`],
    [
      'a promised day, written day first',
      '2026-12-30',
      null,
      `${HEAD} Siz 30.12.2026 tarixində ödəməyə söz vermişdiniz. ${ASK}`,
    ],
    [
      'the shop phone, as the owner typed it',
      null,
      ' 012 345-67-89 ',
      `${HEAD} ${ASK} Əlaqə üçün: 012 345-67-89`,
    ],
    [
      'both',
      '2027-01-04',
      '+994 50 123 45 67',
      `${HEAD} Siz 04.01.2027 tarixində ödəməyə söz vermişdiniz. ${ASK} Əlaqə üçün: +994 50 123 45 67`,
    ],
    // A stored text that is no day (an old backup's) says nothing of a promise.
    ['a promise that is no day', '2026-02-30', null, `${HEAD} ${ASK}`],
  ])('%s', (_n, promised, phone, expected) => {
    const c = { name: ' Elvin Məmmədov ', debt: 1234.5, promised };
    expect(reminderText({ name: 'Günəş & Ay', phone }, c, '2026-07-12')).toBe(expected);
  });

  // Both links are built from the same text and then decoded again, so the test covers the start
  // of the address as well as the unchanged message.
  test('WhatsApp takes the bare digits, SMS the number with "+"; the text is encoded whole', () => {
    const wa = reminderLink('whatsapp', '994501234567', text);
    const sms = reminderLink('sms', '994501234567', text);
    expect(wa.startsWith('https://wa.me/994501234567?text=Salam%2C%20Elvin%20M%C9%99mm%C9%99dov!')).toBe(
      true,
    );
    expect(sms.startsWith('sms:+994501234567?body=Salam%2C%20')).toBe(true);
    // The shop's "&" would otherwise end the text early.
    expect(wa).toContain('G%C3%BCn%C9%99%C5%9F%20%26%20Ay');
    // searchParams.get has already decoded the query; the outer decodeURIComponent changes nothing
    // as long as the text holds no "%".
    expect(decodeURIComponent(new URL(wa).searchParams.get('text') ?? '')).toBe(text);
    expect(new URL(wa).searchParams.get('text')).toBe(text);
    // The 6 is the length of "?body=", so the slice starts at the first character of the encoded
    // text.
    expect(decodeURIComponent(sms.slice(sms.indexOf('?body=') + 6))).toBe(text);
  });
});

/*
 * Checks the ledger signature layer by layer: the text built from shop and balances, the 32-bit
 * key folded from that text, and which customer changes alter the key. The longer and the
 * non-ASCII key cases take their expected value from a separate BigInt fold.
 */
import { describe, expect, test } from 'vitest';
import { ledgerSignature, signatureKey, signatureText } from './signature.ts';

describe('the ledger signature', () => {
  test.each([
    ['', 0],
    ['a', 97],
    ['ab', 97 * 31 + 98],
    // Java's String.hashCode, the same fold: "hello" is 99162322
    ['hello', 99162322],
    // wraps to a signed 32-bit integer
    ['zzzzzzzzzz', signedJavaHash('zzzzzzzzzz')],
    ['Ə|ə', signedJavaHash('Ə|ə')],
  ])('key of %j', (text, key) => {
    expect(signatureKey(text)).toBe(key);
  });

  test('the text: shop, count, then each name with its shortest balance', () => {
    const text = signatureText('Mağaza', [
      { name: 'Əli', debt: 145 },
      { name: 'Vəli', debt: 12.5 },
      { name: 'Nə', debt: -3 },
    ]);
    expect(text).toBe('Mağaza|3|Əli145|Vəli12.5|Nə-3');
  });

  test('no customers', () => {
    expect(signatureText('M', [])).toBe('M|0|');
  });

  test.each([
    ['a phone, a limit or a note does not count', [{ name: 'A', debt: 5, phone: '1', limit: 9 }], true],
    ['a name does', [{ name: 'B', debt: 5 }], false],
    ['a balance does', [{ name: 'A', debt: 5.01 }], false],
    [
      'a customer more does',
      [
        { name: 'A', debt: 5 },
        { name: '', debt: 0 },
      ],
      false,
    ],
  ])('%s', (_name, customers, same) => {
    const base = ledgerSignature('M', [{ name: 'A', debt: 5 }]);
    expect(ledgerSignature('M', customers) === base).toBe(same);
  });
});

/**
 * A function declaration, since the table above calls it before this line is reached.
 */
function signedJavaHash(s: string): number {
  let h = 0n;
  // split('') yields UTF-16 code units, as `signatureKey` reads them; iterating the string itself
  // would yield code points. 'ab' gives 97, then 97 * 31 + 98 = 3105.
  for (const ch of s.split('')) h = (h * 31n + BigInt(ch.charCodeAt(0))) & 0xffffffffn;
  return Number(BigInt.asIntN(32, h));
}

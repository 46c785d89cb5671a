/*
 * Checks that `readJsonArray` gives what `JSON.parse` gives wherever the body is cut, rejects text
 * that is not one whole array of objects, and counts the elements as they come. Each test passes
 * its text, with byte offsets to cut at, through `answer`, whose stream hands over the pieces in
 * order and then closes.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { readJsonArray } from './stream-json.ts';

/** An answer whose body arrives in the given pieces of bytes. */
function answer(text: string, cuts: number[] = []): Response {
  const bytes = new TextEncoder().encode(text);
  // Any natural number is a usable offset: with 10 bytes, a cut of 25 becomes 25 % 11 = 3. Offsets
  // count bytes, not characters, so a cut may split a letter such as ş in two.
  const at = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const c of [...at, bytes.length]) {
    // A cut at 0 adds no empty piece, and an empty text gives a stream that closes without any.
    if (c > from) pieces.push(bytes.slice(from, c));
    from = Math.max(from, c);
  }
  return new Response(
    new ReadableStream<Uint8Array>({
      start(ctrl) {
        for (const p of pieces) ctrl.enqueue(p);
        ctrl.close();
      },
    }),
  );
}

describe('reading a JSON array as it arrives', () => {
  test('gives what JSON.parse gives, however the bytes are cut', async () => {
    const row = fc.record({
      id: fc.integer(),
      name: fc.string({ unit: 'binary' }),
      note: fc.constantFrom('', 'a"b', 'back\\slash', '{[]}', 'Ərzaq ş ğ 🍞', '\\"'),
      transactions: fc.array(
        fc.record({
          id: fc.integer(),
          amount: fc.double({ noNaN: true, noDefaultInfinity: true }),
          voided: fc.boolean(),
        }),
        { maxLength: 3 },
      ),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(row, { maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        fc.boolean(),
        async (rows, cuts, spaced) => {
          const text = spaced ? JSON.stringify(rows, null, 2) : JSON.stringify(rows);
          // The parsed text is the measure, not `rows`: JSON writes -0 as 0, which `toEqual` tells
          // apart.
          expect(await readJsonArray(answer(text, cuts))).toEqual(JSON.parse(text));
        },
      ),
      { numRuns: 300 },
    );
  });

  test.each([
    ['an object', '{"message":"down"}'],
    ['a cut-off array', '[{"id":1},{"id":'],
    ['an array of numbers', '[1,2]'],
    ['text after the array', '[{"id":1}] x'],
    ['an HTML page', '<html>proxy</html>'],
    ['nothing', ''],
  ])('rejects %s', async (_what, text) => {
    await expect(readJsonArray(answer(text, [3, 7]))).rejects.toThrow(SyntaxError);
  });

  test('tells how many elements have come as the pieces arrive, ending with all of them', async () => {
    const rows = Array.from({ length: 5 }, (_, i) => ({ id: i, name: `Musteri ${i}` }));
    const text = JSON.stringify(rows);
    const counts: number[] = [];
    // Cut inside the second and the fourth element.
    const cuts = [text.indexOf('"id":1') + 3, text.indexOf('"id":3') + 3];
    expect(await readJsonArray(answer(text, cuts), (n) => counts.push(n))).toEqual(rows);
    // A set, because a count can be told twice: the read that finds the stream closed reports 5
    // again.
    expect(new Set(counts)).toEqual(new Set([1, 3, 5]));
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
  });

  test('an empty array is no rows', async () => {
    expect(await readJsonArray(answer(' [ ] '))).toEqual([]);
  });
});

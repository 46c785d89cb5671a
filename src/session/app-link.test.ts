/*
 * Checks which part of a callback link callbackParams reads and how it decodes it, with one table
 * row per shape of link.
 */
import { describe, expect, test } from 'vitest';
import { callbackParams } from './app-link.ts';

const base = 'com.zelve.app://auth-callback';

describe('callback link parameters', () => {
  // Where a link carries tokens in both parts, the values differ (Q and F), so the result shows
  // which part was read and that the two are not merged.
  test.each([
    [
      'tokens in the fragment',
      `${base}#access_token=A&refresh_token=R`,
      { access_token: 'A', refresh_token: 'R' },
    ],
    [
      'tokens in the query',
      `${base}?access_token=A&refresh_token=R`,
      { access_token: 'A', refresh_token: 'R' },
    ],
    [
      'both: the fragment wins',
      `${base}?access_token=Q&refresh_token=Q#access_token=F&refresh_token=F`,
      { access_token: 'F', refresh_token: 'F' },
    ],
    [
      'an empty fragment falls back to the query',
      `${base}?access_token=Q&refresh_token=R#`,
      { access_token: 'Q', refresh_token: 'R' },
    ],
    [
      'a second "#" ends the fragment',
      `${base}#access_token=A&refresh_token=R#junk`,
      { access_token: 'A', refresh_token: 'R' },
    ],
    ['one token only', `${base}#access_token=A`, { access_token: 'A' }],
    [
      'error and description, form-decoded',
      `${base}?error=access_denied&error_description=%3Cb%3EQadağan%3C%2Fb%3E+edildi`,
      { error: 'access_denied', error_description: '<b>Qadağan</b> edildi' },
    ],
    ['nothing', base, {}],
  ])('%s', (_name, url, want) => {
    // Comparing whole objects also catches extra or spoiled values: without the cut at the second
    // "#", refresh_token would read "R#junk".
    expect(Object.fromEntries(callbackParams(url))).toEqual(want);
  });
});

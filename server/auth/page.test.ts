/*
 * Renders the sign-in page and checks its HTML as text: the return address and a few style rules.
 */
import { describe, expect, test } from 'vitest';
import { signInPage } from './page.ts';

describe('the local sign-in page', () => {
  const form = { action: '/auth/v1/authorize', ticket: 't' };

  test('the return address wraps only after its separators, and stays plain text', () => {
    const page = signInPage({ ...form, returnTo: 'http://127.0.0.1:5173/app?x=<b>&y=1#z' });
    const [, shown] = /<code>(.*?)<\/code>/.exec(page) ?? [];
    // The address is split before it is escaped, so the # inside an entity gets no break after it.
    expect(shown).toBe('http:/<wbr>/<wbr>127.0.0.1:5173/<wbr>app?<wbr>x=&#60;b&#62;&#38;<wbr>y=1#<wbr>z');
  });

  test('sizes include the padding and the colours are the dark ones of the app', () => {
    const page = signInPage({ ...form, returnTo: 'http://127.0.0.1:5173/' });
    expect(page).toContain('box-sizing:border-box');
    expect(page).toContain('color-scheme:dark');
    expect(page).toMatch(/body\{[^}]*background:#0f0f0f/);
  });
});

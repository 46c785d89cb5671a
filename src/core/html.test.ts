/*
 * Checks which values the `html` template escapes and which it inserts untouched, by comparing the
 * finished markup with exact strings, including the values that draw nothing and arrays that mix
 * both kinds.
 */
import { describe, expect, test } from 'vitest';
import { html, unsafeHtml, type HtmlValue } from './html.ts';

/**
 * Puts the value in an attribute and in the element's text, so every expected string holds it
 * twice.
 */
const one = (v: HtmlValue): string => html`<p title="${v}">${v}</p>`.s;

describe('html', () => {
  test.each<[string, HtmlValue, string]>([
    ['plain text', 'Elvin', '<p title="Elvin">Elvin</p>'],
    [
      'markup characters',
      `<a href='x'>&"`,
      '<p title="&lt;a href=&#39;x&#39;&gt;&amp;&quot;">&lt;a href=&#39;x&#39;&gt;&amp;&quot;</p>',
    ],
    [
      'an attack',
      '<img src=x onerror=alert(1)>',
      '<p title="&lt;img src=x onerror=alert(1)&gt;">&lt;img src=x onerror=alert(1)&gt;</p>',
    ],
    ['a number', 12.5, '<p title="12.5">12.5</p>'],
    ['zero', 0, '<p title="0">0</p>'],
    ['false', false, '<p title=""></p>'],
    ['null', null, '<p title=""></p>'],
    ['undefined', undefined, '<p title=""></p>'],
    ['nested html', html`<b>${'<i>'}</b>`, '<p title="<b>&lt;i&gt;</b>"><b>&lt;i&gt;</b></p>'],
    ['an array', ['<', html`<b>b</b>`, 3, null], '<p title="&lt;<b>b</b>3">&lt;<b>b</b>3</p>'],
    ['unsafe markup', unsafeHtml('<svg/>'), '<p title="<svg/>"><svg/></p>'],
  ])('%s', (_name, value, expected) => {
    expect(one(value)).toBe(expected);
  });

  test('escapes each time, so an escaped text is escaped again when interpolated as text', () => {
    const once = html`${'&'}`.s;
    // `once` is a plain string by now, so the "&" of "&amp;" is escaped again; the nested template
    // below stays an `Html` object and passes through unchanged.
    expect(html`${once}`.s).toBe('&amp;amp;');
    expect(html`${html`${'&'}`}`.s).toBe('&amp;');
  });

  test('leaves the literal parts as written', () => {
    expect(html`<a>&nbsp;</a>`.s).toBe('<a>&nbsp;</a>');
    expect(html``.s).toBe('');
  });
});

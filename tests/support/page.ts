// For DOM unit tests: the real page markup, without its script, in the test's document.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const body = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8')
  .replace(/^[\s\S]*<body>|<\/body>[\s\S]*$/g, '')
  .replace(/<script[\s\S]*?<\/script>/g, '');

export function mountPage(): void {
  document.body.className = '';
  document.body.innerHTML = body;
}

/** Parses builder output, so tests can ask what a browser would make of it. */
export function parse(markup: { s: string } | string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = typeof markup === 'string' ? markup : markup.s;
  return box;
}

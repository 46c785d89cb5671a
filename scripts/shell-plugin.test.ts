/*
 * Checks the two text-level helpers of the offline build step on hand-written file lists and a
 * small page, so neither a build nor real files are needed. The file check is passed in as a
 * function, which lets each case decide what exists.
 */
import { describe, expect, test } from 'vitest';
import { markMissingDownloads, shellEntries } from './shell-plugin.ts';

describe('shell entries', () => {
  test('the root, the page, the worker and the backend client first, then the rest in name order', () => {
    // Out of order on purpose, and holding names that also belong to the fixed head, so the result
    // shows that those are not listed twice.
    const files = [
      'logo.svg',
      'sw.js',
      'assets/index-b.js',
      'index.html',
      'assets/supabase-a.js',
      'assets/i.css',
    ];
    expect(shellEntries(files, 'assets/supabase-a.js')).toEqual([
      './',
      'index.html',
      'sw.js',
      'assets/supabase-a.js',
      'assets/i.css',
      'assets/index-b.js',
      'logo.svg',
    ]);
  });

  test('leaves out the native downloads and source maps', () => {
    const files = ['apk/tervinal-zelve.apk', 'exe/TervinalZelve-setup.exe', 'assets/a.js', 'assets/a.js.map'];
    // The page and the worker are listed though the input lacks them, and an undefined client adds
    // no entry.
    expect(shellEntries(files, undefined)).toEqual(['./', 'index.html', 'sw.js', 'assets/a.js']);
  });
});

describe('native-build links without a file', () => {
  // The third link points at a package too but has another id, so it must stay unmarked.
  const page = `<div>
    <a id="apk-btn" class="btn" href="apk/tervinal-zelve.apk" download>Android Endir</a>
    <a id="exe-btn" class="btn" href="exe/TervinalZelve-setup.exe" download>Windows Endir</a>
    <a id="other" href="apk/x.apk">x</a></div>`;
  const marked = (out: string) => [...out.matchAll(/<a data-missing="" [^>]*id="([^"]+)"/g)].map((m) => m[1]);

  test.each([
    [[], ['apk-btn', 'exe-btn']],
    [['apk/tervinal-zelve.apk'], ['exe-btn']],
    [['apk/tervinal-zelve.apk', 'exe/TervinalZelve-setup.exe'], []],
  ])('with %j present, marks %j', (present, expected) => {
    expect(marked(markMissingDownloads(page, (a) => present.includes(a)))).toEqual(expected);
  });

  test('leaves the rest of the page as it was', () => {
    const out = markMissingDownloads(page, () => false);
    expect(out.replaceAll('<a data-missing="" ', '<a ')).toBe(page);
  });
});

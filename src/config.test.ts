import { describe, expect, test } from 'vitest';
import { isConfigured } from './config.ts';

describe('isConfigured', () => {
  test.each([
    ['https://abcd.supabase.co', 'key', true],
    ['http://127.0.0.1:54321', 'key', true],
    ['https://YOUR_PROJECT.supabase.co', 'key', false],
    ['https://abcd.supabase.co', 'YOUR_ANON_KEY', false],
    ['https://abcd.supabase.co', '', false],
    // Typos in the build setting: the page must still start, with the warning and the demo.
    ['abcd.supabase.co', 'key', false],
    ['https//abcd.supabase.co', 'key', false],
    ['http://', 'key', false],
    ['ftp://abcd.supabase.co', 'key', false],
  ])('%s with key "%s" is %s', (url, key, expected) => {
    expect(isConfigured(url, key)).toBe(expected);
  });
});

/*
 * Feeds callback addresses to `handleAppLink` and checks when their tokens open a session and
 * which messages appear. A fake client records `setSession`, and a view hook collects the
 * messages. Tokens count only while a mark from `markSignInPending` is waiting, and a link uses
 * that mark up, so tests set it just before the link they are about. The last test renews the
 * modules but keeps the small store, which shows that the mark lives on the device.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { setClient, type Backend } from '../sync/client.ts';
import { setViewHooks } from '../sync/view-hooks.ts';
import { memoryBigStore, memorySmallStore, useStores } from '../platform/store.ts';
import { handleAppLink, markSignInPending } from './app-link.ts';

const link = 'com.zelve.app://auth-callback';
let setSession: ReturnType<typeof vi.fn>;
let messages: string[];

beforeEach(async () => {
  setSession = vi.fn(async () => ({ error: null }));
  setClient({ auth: { setSession } } as unknown as Backend);
  messages = [];
  setViewHooks({ showAuthMsg: (t, ok) => void messages.push(`${ok ? 'ok' : 'err'}:${t}`) });
  await handleAppLink(`${link}#error=reset`); // takes any pending mark of an earlier test
  // The link above carries an error text, so whatever it showed is dropped before the test begins.
  messages = [];
});

test('tokens open a session only for a sign-in this app started, and only once', async () => {
  await handleAppLink(`${link}#access_token=A&refresh_token=R`);
  expect(setSession).not.toHaveBeenCalled();
  markSignInPending();
  await handleAppLink(`${link}#access_token=A&refresh_token=R`);
  expect(setSession).toHaveBeenCalledWith({ access_token: 'A', refresh_token: 'R' });
  // The mark went with the previous link, so these new tokens must leave the count at one.
  await handleAppLink(`${link}?access_token=B&refresh_token=S`);
  expect(setSession).toHaveBeenCalledTimes(1);
});

test.each([
  ['a link elsewhere is ignored', 'com.zelve.app://other#error=x', []],
  [
    'the description wins over the code, shown as plain text',
    `${link}?error=denied&error_description=%3Cb%3Eyox%3C%2Fb%3E`,
    ['err:<b>yox</b>'],
  ],
  ['one token only shows the error', `${link}#access_token=A&error=eksik`, ['err:eksik']],
  ['nothing to show', `${link}#`, []],
])('%s', async (_name, url, shown) => {
  // With a mark waiting, a session that stays shut is due to the link itself and not to a missing
  // mark.
  markSignInPending();
  await handleAppLink(url);
  expect(messages).toEqual(shown);
  expect(setSession).not.toHaveBeenCalled();
});

test('a failed session shows its message', async () => {
  // The client reports failure as a resolved value with `error` set, not as a rejection.
  setSession.mockResolvedValueOnce({ error: { message: 'Token köhnədir' } });
  markSignInPending();
  await handleAppLink(`${link}#access_token=A&refresh_token=R`);
  expect(messages).toEqual(['err:Token köhnədir']);
});

test('a sign-in started before the phone stopped the app still opens its session after a cold start', async () => {
  const device = memorySmallStore();
  useStores(device, memoryBigStore());
  // Must follow `useStores`, so that the mark is written to `device`.
  markSignInPending();
  // The callback link starts the app afresh: every module's memory is new, the device keeps its store.
  vi.resetModules();
  // The imports at the top still point to the old modules, so store, client and handler are all
  // loaded again and set up anew.
  const store = await import('../platform/store.ts');
  store.useStores(device, store.memoryBigStore());
  (await import('../sync/client.ts')).setClient({ auth: { setSession } } as unknown as Backend);
  const fresh = await import('./app-link.ts');
  await fresh.handleAppLink(`${link}#access_token=A&refresh_token=R`);
  expect(setSession).toHaveBeenCalledWith({ access_token: 'A', refresh_token: 'R' });
  // Still single use, and a mark past its ten minutes opens nothing.
  await fresh.handleAppLink(`${link}#access_token=A&refresh_token=R`);
  // Backdates the mark by 660,000 ms, one minute past the limit.
  fresh.markSignInPending(Date.now() - 11 * 60_000);
  await fresh.handleAppLink(`${link}#access_token=A&refresh_token=R`);
  expect(setSession).toHaveBeenCalledTimes(1);
});

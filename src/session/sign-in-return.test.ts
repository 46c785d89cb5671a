/*
 * Runs settleSignInReturn against a fake address bar and an auth client released by hand, so the
 * order of reading, loading and cleaning is checked without a browser. Messages land in `shown`
 * through the view hook, address changes in `replaced`.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setViewHooks } from '../sync/view-hooks.ts';
import { settleSignInReturn } from './sign-in-return.ts';

let shown: string[];
beforeEach(() => {
  shown = [];
  setViewHooks({ showAuthMsg: (text) => void shown.push(text) });
});

/** An address bar, and the history entry the settling leaves. */
function addressBar(href: string) {
  const loc = { href };
  const replaced: string[] = [];
  const history = {
    state: null,
    // Only records the new address; `loc.href` stays as it was.
    replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void replaced.push(String(url)),
  };
  return { loc, history, replaced };
}

describe('the return from the sign-in page while the auth client is still loading', () => {
  test('the address is read before the client is in, though the client clears it as it starts', async () => {
    const bar = addressBar(
      'http://127.0.0.1:5173/?error=access_denied#error=access_denied&error_description=Ləğv+edildi',
    );
    let arrive = (): void => undefined;
    // The executor runs at once, so `arrive` is already the real one when called below.
    const client = new Promise<{ initialize: () => Promise<{ error: Error | null }> }>((ok) => {
      arrive = () => {
        // The auth client reads what came back as it starts, and may clean the address itself.
        bar.loc.href = 'http://127.0.0.1:5173/';
        ok({ initialize: async () => ({ error: new Error('Ləğv edildi') }) });
      };
    });
    // Runs up to its first await before returning, so the error is seen before arrive() wipes it;
    // the other order would show nothing.
    const settled = settleSignInReturn(client as never, bar.loc, bar.history);
    arrive();
    await settled;
    expect(shown).toEqual(['Ləğv edildi']);
    expect(bar.replaced).toEqual(['/']);
  });

  test('with no client (its code could not be fetched) nothing is shown or changed', async () => {
    // The "#" alone counts as a return, so only the null client stops the address being replaced.
    const bar = addressBar('http://127.0.0.1:5173/#access_token=x');
    await settleSignInReturn(Promise.resolve(null), bar.loc, bar.history);
    expect(shown).toEqual([]);
    expect(bar.replaced).toEqual([]);
  });
});

// Chromium driven over its own DevTools pipe with nothing but the commands sent here. Playwright
// keeps the Network domain on for every page it drives, and the network agent then copies and
// decodes every answer's body on the page's main thread when it finishes: a 17 MB reload shows as
// a task of about 110 ms that a phone never runs. Timings of main-thread work on large answers are
// taken here instead, on a profile a Playwright context prepared.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/browser.ts';

interface Reply {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface RawPage {
  /** Evaluates `expression` in the page, awaiting a promise it gives, and returns its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Navigates and waits for the document's load event. */
  goto(url: string): Promise<void>;
  /** Sends a DevTools command to the page. */
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Calls `listener` with the parameters of every DevTools event named `method`. */
  on(method: string, listener: (params: Record<string, unknown>) => void): void;
}

export async function rawChromium(
  profileDir: string,
  viewport = { width: 390, height: 844 },
): Promise<{ page: RawPage; close: () => Promise<void> }> {
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      '--headless',
      '--no-sandbox',
      ...CHROMIUM_ARGS,
      '--remote-debugging-pipe',
      `--user-data-dir=${profileDir}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 0;
  const waiting = new Map<number, (r: Reply) => void>();
  const listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
  let buffered = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const reply = JSON.parse(buffered.slice(0, end)) as Reply;
      buffered = buffered.slice(end + 1);
      if (reply.id !== undefined) waiting.get(reply.id)?.(reply);
      else if (reply.method) for (const l of listeners.get(reply.method) ?? []) l(reply.params ?? {});
    }
  });
  const call = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((ok, fail) => {
      const id = ++nextId;
      waiting.set(id, (r) => {
        waiting.delete(id);
        if (r.error) fail(new Error(`${method}: ${r.error.message}`));
        else ok(r.result ?? {});
      });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });

  const { targetId } = (await call('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
  const { sessionId } = (await call('Target.attachToTarget', { targetId, flatten: true })) as {
    sessionId: string;
  };
  const send = (method: string, params?: Record<string, unknown>) => call(method, params, sessionId);
  await send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });

  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails) {
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    }
    return r.result.value;
  };
  const goto = async (url: string): Promise<void> => {
    await send('Page.navigate', { url });
    for (let end = Date.now() + 30_000; Date.now() < end;) {
      const state = await evaluate<string>('location.href + " " + document.readyState').catch(() => '');
      if (state === `${url} complete`) return;
      await new Promise((ok) => setTimeout(ok, 50));
    }
    throw new Error(`${url} did not load`);
  };

  const close = async (): Promise<void> => {
    await call('Browser.close').catch(() => undefined);
    if (child.exitCode === null) await new Promise((ok) => child.once('exit', ok));
  };
  const on: RawPage['on'] = (method, listener) =>
    void listeners.set(method, [...(listeners.get(method) ?? []), listener]);
  return { page: { evaluate, goto, send, on }, close };
}

import { isDemo, me } from '../core/state.ts';
import { isOnline } from '../platform/online.ts';
import { sb } from './client.ts';
import { flushQueue, isBackingOff } from './send/flush.ts';
import { loadAll } from './read/load.ts';
import { flushOrphanedTempCusts } from './send/orphans.ts';
import { view } from './view-hooks.ts';

export const FLUSH_INTERVAL_MS = 8000;

/**
 * A flush, then the customers whose own insert did not go through, then a flush of the entries
 * those handed over. The timer's rounds hold back while the backend is not answering.
 */
export async function persist(opts: { timer?: boolean } = {}): Promise<void> {
  if (opts.timer && isBackingOff()) return;
  await flushQueue();
  if (await flushOrphanedTempCusts()) await flushQueue();
}

/**
 * The connection is back: send what waits, then reload. The reload follows the flush, so it reads
 * the backend with the queued changes already in it.
 */
export function onOnline(): Promise<void> {
  // Demo mode has no backend to ask: the connection alone is what the indicator shows there.
  if (isDemo()) {
    view.setSyncPill('on');
    return Promise.resolve();
  }
  // A network is back, not yet the backend: the flush and the reload tell what is in sync.
  view.setSyncPill('sync');
  const flushed = persist();
  if (!me || !sb || !isOnline()) return flushed;
  return (
    flushed
      .then(() => loadAll())
      // A reload that laid what it read has shown it (and handed its save to the change hook);
      // after one that did not, the list is drawn again as the flush left it.
      .then((outcome) => {
        if (outcome !== 'shown') view.redrawCustomersIfShown();
      })
      .catch(() => undefined)
  );
}

export function onOffline(): void {
  view.setSyncPill('off');
}

/** The repeating flush; gives the function that stops it. */
export function startFlushTimer(): () => void {
  const t = setInterval(() => void persist({ timer: true }), FLUSH_INTERVAL_MS);
  return () => clearInterval(t);
}

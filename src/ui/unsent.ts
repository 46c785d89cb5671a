import './unsent.css';
import { html } from '../core/html.ts';
import { isDemo, me } from '../core/state.ts';
import { givenUpCount, unsentCount } from '../sync/unsent.ts';
import { view } from '../sync/view-hooks.ts';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** The signed-in owner whose changes can wait to be sent; demo mode sends nothing. */
const owner = (): string | null => (me && !isDemo() ? me.id : null);

/**
 * The count beside the sync indicator of the owner's changes waiting to be sent (nothing at 0),
 * and the settings' figures while they are shown. Runs on every change of the outbox, this tab's
 * or another's, and whenever the indicator is set.
 */
export function showUnsent(): void {
  const user = owner();
  const n = user ? unsentCount(user) : 0;
  const badge = byId('sync-n');
  if (badge && badge.dataset.n !== String(n)) {
    badge.dataset.n = String(n);
    badge.hidden = n === 0;
    badge.title = n > 0 ? `Göndərilməyi gözləyən dəyişiklik: ${n}` : '';
    badge.innerHTML = n > 0 ? html`${n}<span class="vh"> dəyişiklik göndərilməyi gözləyir</span>`.s : '';
  }
  if (!user) return;
  const waiting = byId('wait-n');
  if (waiting) waiting.textContent = String(n);
  // The given-up row carries its "Bax" button only while there is something to see: drawn anew.
  const dead = byId('dead-n');
  if (dead && dead.textContent !== String(givenUpCount(user))) view.deadLettersChanged();
}

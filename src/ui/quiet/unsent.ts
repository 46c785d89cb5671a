import './unsent.css';
import { html } from '../../core/html.ts';
import { isDemo, me } from '../../core/state.ts';
import { givenUpCount, stuckCount, unsentCount } from '../../sync/send/unsent.ts';
import { view } from '../../sync/view-hooks.ts';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** The signed-in owner whose changes can wait to be sent; demo mode sends nothing. */
const owner = (): string | null => (me && !isDemo() ? me.id : null);

/** The settings' line under the waiting figure while some of it is stuck. */
export const stuckNote = (m: number): string =>
  `${m} dəyişiklik ilişib qalıb: server cavab verir, amma onlar bir neçə cəhddir göndərilmir`;

/**
 * The count beside the sync indicator of the owner's changes waiting to be sent (nothing at 0),
 * marked when some of them are stuck, and the settings' figures while they are shown. Runs on
 * every change of the outbox, this tab's or another's, and whenever the indicator is set.
 */
export function showUnsent(): void {
  const user = owner();
  const n = user ? unsentCount(user) : 0;
  const m = user && n > 0 ? stuckCount(user) : 0;
  const badge = byId('sync-n');
  if (badge && badge.dataset.n !== `${n}/${m}`) {
    badge.dataset.n = `${n}/${m}`;
    badge.hidden = n === 0;
    badge.classList.toggle('stuck', m > 0);
    const stuck = m > 0 ? `, ilişib qalan: ${m}` : '';
    badge.title = n > 0 ? `Göndərilməyi gözləyən dəyişiklik: ${n}${stuck}` : '';
    const said = m > 0 ? `, ${m} ilişib qalıb` : '';
    badge.innerHTML =
      n > 0 ? html`${n}<span class="vh"> dəyişiklik göndərilməyi gözləyir${said}</span>`.s : '';
  }
  if (!user) return;
  const waiting = byId('wait-n');
  if (waiting) waiting.textContent = String(n);
  const note = byId('stuck-note');
  if (note) {
    note.hidden = m === 0;
    note.textContent = m > 0 ? stuckNote(m) : '';
    note.closest('.set-row')?.classList.toggle('set-warn', m > 0);
  }
  // The given-up row carries its "Bax" button only while there is something to see: drawn anew.
  const dead = byId('dead-n');
  if (dead && dead.textContent !== String(givenUpCount(user))) view.deadLettersChanged();
}

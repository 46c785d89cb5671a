import type { Id, RiskLevel } from '../../core/types.ts';

export type TabKey = 'customers' | 'report' | 'trash' | 'settings';
export type FormType = 'borc' | 'odenis';

/** What the user is looking at. Lives for the whole run; never saved, and sign-out keeps it. */
export interface ViewState {
  tab: TabKey;
  /** The customer whose detail screen replaces the tab's screen. */
  sel: Id | null;
  /** The detail screen shows that customer's statement instead. */
  stmt: boolean;
  q: string;
  sort: 'desc' | 'asc';
  fOver: boolean;
  /** Only customers whose promised day has passed with money still owed. */
  fLate: boolean;
  fRisk: RiskLevel | null;
  /** Ids (as text) of the open cards. */
  expanded: Set<string>;
  /** The inline form open in a card, by customer id as text. */
  activeForm: Map<string, FormType>;
  searching: boolean;
}

const defaults = (): ViewState => ({
  tab: 'customers',
  sel: null,
  stmt: false,
  q: '',
  sort: 'desc',
  fOver: false,
  fLate: false,
  fRisk: null,
  expanded: new Set(),
  activeForm: new Map(),
  searching: false,
});

/** The one ViewState; changed in place so every module holds the same record. */
export const UI: ViewState = defaults();

/** Back to the start values; for tests. */
export function resetView(): void {
  Object.assign(UI, defaults());
  renamed.clear();
}

/** Temporary ids that became backend ids in this run, so a late completion finds its card. */
const renamed = new Map<string, string>();

/** The id a customer has now, following its renames from a temporary id. */
export function currentViewId(id: string): string {
  let now = id;
  for (let seen = 0; renamed.has(now) && seen < 8; seen++) now = renamed.get(now)!;
  return now;
}

/** Keeps what is open attached to a customer whose temporary id became its backend id. */
export function rekeyView(oldId: string, newId: string): void {
  if (oldId !== newId) renamed.set(oldId, newId);
  if (UI.sel !== null && String(UI.sel) === oldId) UI.sel = newId;
  if (UI.expanded.delete(oldId)) UI.expanded.add(newId);
  const form = UI.activeForm.get(oldId);
  if (form) {
    UI.activeForm.delete(oldId);
    UI.activeForm.set(newId, form);
  }
}

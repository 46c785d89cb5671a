/*
 * Supplies the heading shared by the app's screens, along with plain report, trash and settings
 * screens built on it.
 */
import { html, type Html } from '../core/html.ts';
import { rFileSection } from './settings-files.ts';

/** The small label above a screen's title. */
export function pageHeader(eyebrow: string, title: string): Html {
  return html`<header class="ph">
    <div class="lbl">${eyebrow}</div>
    <h1 class="ph-t">${title}</h1>
  </header>`;
}

export const rReport = (): Html =>
  html`<div class="scr scr-narrow">${pageHeader('Hesabat', 'Hesabat Paneli')}</div>`;

export const rTrash = (): Html =>
  html`<div class="scr">${pageHeader('Silinmişlər', 'Silinmiş Müştərilər')}</div>`;

/**
 * `rFileSection` gives null in demo mode or with nobody signed in, which leaves the heading alone.
 */
export const rSettings = (): Html =>
  html`<div class="scr scr-narrow">${pageHeader('Parametrlər', 'Tənzimləmələr')} ${rFileSection()}</div>`;

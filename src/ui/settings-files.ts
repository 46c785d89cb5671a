import type { Html } from '../core/html.ts';

/**
 * The settings screen's place for the device files: the backup file and the debt-list export put
 * their controls here. Nothing yet, so the screen draws no empty section.
 */
export function rFileSection(): Html | null {
  return null;
}

/** Wires the controls of `rFileSection`, once per drawing of the settings screen. */
export function bindFileSection(_root: HTMLElement): void {}

/**
 * What a restore from the backup would bring back, kept apart from the restore itself so that the
 * settings screen can show it while the phone-only restore code loads only on a phone.
 */
export interface RestoreOffer {
  shopName: string;
  customers: number;
}

let offer: RestoreOffer | null = null;

/** The offer found by the last check, or null; the settings screen shows it. */
export const restoreOffer = (): RestoreOffer | null => offer;

export function setRestoreOffer(found: RestoreOffer | null): void {
  offer = found;
}

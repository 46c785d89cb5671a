/**
 * What a restore from the backup would bring back, kept apart from the restore itself so that the
 * settings screen can show it while the phone-only restore code loads only on a phone.
 */
export interface RestoreOffer {
  shopName: string;
  /** The customers it would bring back: those a restore cut short did not reach yet, if resumed. */
  customers: number;
  /** True when it goes on with a restore of the same backup that was cut short. */
  resumed: boolean;
}

let offer: RestoreOffer | null = null;

/** The offer found by the last check, or null; the settings screen shows it. */
export const restoreOffer = (): RestoreOffer | null => offer;

export function setRestoreOffer(found: RestoreOffer | null): void {
  offer = found;
}

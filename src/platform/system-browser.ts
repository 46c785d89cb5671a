/** What the phone app's web view offers besides its plugins: its user-agent text and the system browser. */

export function userAgentText(): string {
  try {
    return navigator.userAgent ?? '';
  } catch {
    return '';
  }
}

/** Hands an address to the system; the phone app's web view opens "_system" in the device's own browser. */
export function openInSystemBrowser(url: string): void {
  try {
    window.open(url, '_system');
  } catch {
    // nothing else can open it
  }
}

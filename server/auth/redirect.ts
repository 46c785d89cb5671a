/** Where the phone app receives its sign-in: the only address outside the allowed origins. */
export const APP_CALLBACK = 'com.zelve.app://auth-callback';

/** The app's own address when nothing else is configured: `npm start` serves it there. */
export function defaultRedirectOrigins(appPort: number): string[] {
  return [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
}

/** Checks and normalises configured origins ("http://host:port"); a typo fails the start. */
export function normalizeOrigins(origins: readonly string[]): string[] {
  return origins
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
      let url: URL;
      try {
        url = new URL(o);
      } catch {
        throw new Error(`not an origin: ${o}`);
      }
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
        throw new Error(`not an http(s) origin: ${o}`);
      }
      return url.origin;
    });
}

/**
 * A sign-in may return only to the phone app's callback or to a page of an allowed origin; any
 * other target would hand the user's tokens to whoever wrote the link.
 */
export function redirectAllowed(target: string, origins: readonly string[]): boolean {
  if (target === APP_CALLBACK) return true;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  return origins.includes(url.origin);
}

/** The target with `params` in its fragment (implicit flow, errors) or its query (a PKCE code). */
export function withParams(
  target: string,
  params: Record<string, string>,
  where: 'fragment' | 'query',
): string {
  const url = new URL(target);
  if (where === 'fragment') url.hash = new URLSearchParams(params).toString();
  else for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

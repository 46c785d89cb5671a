// What every auth route is handed: the database, the signing key and the names the server answers
// under. Apart from the routes, so that the sign-in page's module and the handler that mounts it
// both import it from below.
import type { Database } from '../db.ts';

export interface AuthContext {
  db: Database;
  key: Uint8Array;
  /** The issuer of access tokens: this server's /auth/v1 address. */
  issuer: string;
  redirectOrigins: readonly string[];
  /** Every `Host` the sign-in page answers under (see own-names.ts). */
  hosts: ReadonlySet<string>;
  /** Seconds a rotated refresh token may still be presented once (a retried refresh). */
  refreshReuseSeconds: number;
}

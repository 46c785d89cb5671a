import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { defaultRedirectOrigins } from './auth/redirect.ts';

export const DEFAULT_PORT = 54321;
export const DEFAULT_APP_PORT = 5173;
/** A hosted project's JWT secret is at least this long; shorter ones are easy to guess. */
const MIN_SECRET_LENGTH = 32;

export interface EnvOptions {
  /** The app's own port (APP_PORT): where `npm start` serves it, and where sign-ins may return. */
  appPort: number;
  dataDir: string;
  databaseUrl?: string;
  host: string;
  port: number;
  jwtSecret?: string;
  redirectOrigins: string[];
  /** BACKEND_PUBLIC_HOSTS: names besides its own addresses that the sign-in page answers under. */
  publicHosts?: string[];
}

function portOf(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be a port number, not "${text}"`);
  return port;
}

/** The server's settings from DATA_DIR, DATABASE_URL, BACKEND_HOST/PORT/PUBLIC_HOSTS, JWT_SECRET, AUTH_REDIRECT_ORIGINS, APP_PORT. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): EnvOptions {
  const appPort = portOf(env.APP_PORT, 'APP_PORT', DEFAULT_APP_PORT);
  return {
    appPort,
    dataDir: env.DATA_DIR || '.data',
    ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
    host: env.BACKEND_HOST || '127.0.0.1',
    port: portOf(env.BACKEND_PORT, 'BACKEND_PORT', DEFAULT_PORT),
    ...(env.JWT_SECRET ? { jwtSecret: env.JWT_SECRET } : {}),
    redirectOrigins: env.AUTH_REDIRECT_ORIGINS
      ? env.AUTH_REDIRECT_ORIGINS.split(',')
      : defaultRedirectOrigins(appPort),
    ...(env.BACKEND_PUBLIC_HOSTS ? { publicHosts: env.BACKEND_PUBLIC_HOSTS.split(',') } : {}),
  };
}

function checkSecret(secret: string, from: string): string {
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`the JWT secret (${from}) must be at least ${MIN_SECRET_LENGTH} characters`);
  }
  return secret;
}

/**
 * The JWT secret: the given one, or the one kept in `dataDir/jwt-secret`, made at first start
 * and readable only by its owner.
 */
export async function loadSecret(dataDir: string, given?: string): Promise<string> {
  if (given !== undefined) return checkSecret(given, 'JWT_SECRET');
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'jwt-secret');
  try {
    const handle = await open(file, 'wx', 0o600);
    const secret = randomBytes(48).toString('base64url');
    await handle.writeFile(`${secret}\n`);
    await handle.close();
    return secret;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  // A copy or an unpack may have widened the mode; the secret signs every session.
  if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
  return checkSecret((await readFile(file, 'utf8')).trim(), file);
}

/**
 * One line for a start that failed: a taken port names the setting that moves it (a stack
 * trace of EADDRINUSE told a newcomer nothing); anything else is its own message.
 */
export function startFailure(e: unknown, port: number, setting: string): string {
  const err = e as NodeJS.ErrnoException;
  if (err?.code === 'EADDRINUSE') {
    return `port ${port} is already in use (${setting}): stop what runs there, or choose another port, e.g. ${setting}=${port + 1}`;
  }
  if (err?.code === 'EACCES')
    return `port ${port} may not be opened by this user (${setting}): choose a port above 1023`;
  return err instanceof Error ? err.message : String(e);
}

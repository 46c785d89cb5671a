// Builds the app the browser tests serve, at every run, so they never test a stale or missing
// build: dist-e2e/ is configured for a backend at a made-up address that the tests route to a
// fresh local server of their own (and can hold answers back); dist-e2e-plain/ is built with no
// backend settings at all. The developer's own dist/ is left as it is.
import { build } from 'vite';
import { anonKey, secretKey } from '../server/auth/tokens.ts';
import { E2E_BACKEND, E2E_DIST, E2E_PLAIN_DIST, E2E_SECRET } from './backend.ts';

/** Every setting the app's build reads from the environment (see vite.config.ts's envPrefix). */
const APP_SETTING = /^(VITE_|SUPABASE_)/;

/** Builds into `outDir` with exactly `settings`, whatever the shell that runs the tests has set. */
async function buildWith(outDir: string, settings: Record<string, string>): Promise<void> {
  const outside = Object.entries(process.env).filter(([name]) => APP_SETTING.test(name));
  for (const [name] of outside) delete process.env[name];
  Object.assign(process.env, settings);
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const name of Object.keys(settings)) delete process.env[name];
    for (const [name, value] of outside) process.env[name] = value;
  }
}

export default async function setup(): Promise<void> {
  // One after the other: the settings are read from this process's environment.
  await buildWith(E2E_DIST, {
    VITE_SUPABASE_URL: E2E_BACKEND,
    VITE_SUPABASE_ANON_KEY: await anonKey(secretKey(E2E_SECRET)),
  });
  await buildWith(E2E_PLAIN_DIST, {});
}

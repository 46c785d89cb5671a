// Builds a second copy of the app, dist-e2e/, configured for a backend at a made-up address that
// the browser tests route to a fresh local server of their own (and can hold answers back).
import { build } from 'vite';
import { anonKey, secretKey } from '../server/auth/tokens.ts';
import { E2E_BACKEND, E2E_DIST, E2E_SECRET } from './backend.ts';

export default async function setup(): Promise<void> {
  process.env.VITE_SUPABASE_URL = E2E_BACKEND;
  process.env.VITE_SUPABASE_ANON_KEY = await anonKey(secretKey(E2E_SECRET));
  await build({ logLevel: 'warn', build: { outDir: E2E_DIST, emptyOutDir: true } });
  delete process.env.VITE_SUPABASE_URL;
  delete process.env.VITE_SUPABASE_ANON_KEY;
}

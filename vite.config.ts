import { defineConfig } from 'vite';
import { offlineShell } from './scripts/shell-plugin.ts';

// Relative asset paths: the built dist/ is served from any folder by any static server,
// and inside the phone app and the desktop shell.
export default defineConfig({
  base: './',
  envPrefix: ['VITE_', 'SUPABASE_'],
  plugins: [offlineShell()],
  build: {
    outDir: 'dist',
    target: 'es2020',
    reportCompressedSize: true,
    rolldownOptions: {
      output: {
        // The backend client is a file of its own, the shell entry "supabase": it changes far less
        // often than the app, and the offline worker stores it by that name.
        codeSplitting: { groups: [{ name: 'supabase', test: /node_modules[\\/]@supabase[\\/]/ }] },
      },
    },
  },
});

import { defineConfig } from 'vite';

// Relative asset paths: the built dist/ is served from any folder by any static server,
// and inside the phone app and the desktop shell.
export default defineConfig({
  base: './',
  envPrefix: ['VITE_', 'SUPABASE_'],
  build: {
    outDir: 'dist',
    target: 'es2020',
    reportCompressedSize: true,
  },
});

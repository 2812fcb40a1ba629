import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The server serves the production build under /console/; in `vite dev` the same-origin /api is
// handed to a server on port 3000 (or VELMORA_API_PROXY), so the console never needs CORS.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  // the translations' library asks for a polyfill of a function every supported browser has
  resolve: { alias: { 'object.entries': fileURLToPath(new URL('./build/object-entries.cjs', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // a font file stays a file, fetched only by a page with text in its script (Greek, Cyrillic…):
    // inlined, the small ones would ride along in the stylesheet every page waits for
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    // the first script is everything the first screen needs (the shell); what two or more screens
    // share comes in one chunk, once, with the first of them (rather than in a score of small ones,
    // each a request of its own on a phone's line); what one screen alone uses stays in its own chunk
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'shell', tags: ['$initial'], priority: 2 },
            { name: 'screens-shared', minShareCount: 2, priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/api': { target: process.env.VELMORA_API_PROXY ?? 'http://localhost:3000', changeOrigin: false } },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    // the screen tests render the whole console in jsdom, beside every other suite of `npm test`: on a
    // busy machine one can take many seconds, which says nothing about the console
    testTimeout: 60_000,
  },
});

import type { ReactNode } from 'react';

/**
 * Nothing to wait for in a browser: index.html declares the Inter families itself over one
 * subsetted variable WOFF2 with font-display: swap (scripts/web-shell.mjs), which the browser
 * fetches only for text that uses it, redrawing that text in Inter when it arrives.
 */
export function FontGate({ children }: { children: ReactNode }) {
  return children;
}

import type { InterFamily } from './theme-fonts-types';

/**
 * Nothing for expo-font to load in a browser: index.html declares the Inter families itself over
 * one subsetted variable WOFF2 with font-display: swap, which the browser fetches only for text
 * that uses it and never waits for before drawing.
 */
export const fontFiles: Partial<Record<InterFamily, number>> = {};

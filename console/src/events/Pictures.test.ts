/*
 * Checks that srcSetFor lists four widths for an uploaded picture, and returns undefined for other
 * paths, among them a hash of 62 digits and a valid path with something appended.
 */
import { describe, expect, it } from 'vitest';
import { imageUrl, srcSetFor } from './Pictures';

const STORED = `pictures/${'0f'.repeat(32)}`;

describe('srcSetFor', () => {
  it('offers every stored width of an uploaded picture', () => {
    const base = imageUrl(STORED);
    expect(srcSetFor(STORED)).toBe(
      `${base}&w=400 400w, ${base}&w=800 800w, ${base}&w=1200 1200w, ${base}&w=1600 1600w`,
    );
  });

  it.each([['events/jazz.jpg'], ['uploads/0123abcd.png'], [`pictures/${'0f'.repeat(31)}`], [`${STORED}/x`]])(
    'offers nothing for %s, which comes in one size',
    (path) => {
      expect(srcSetFor(path)).toBeUndefined();
    },
  );
});

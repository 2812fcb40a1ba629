/*
 * Pins down the address chosen for a picture from its shown width and the screen's pixel ratio,
 * including the cases where the address must come back unchanged.
 */
import { API_BASE_URL } from '../config';
import { imageUrl, sizedImageUrl } from './api-base-url';

/**
 * The "pictures/" prefix is what sizedImageUrl recognises as an upload; "events/jazz.jpg" lacks it
 * and gets no width.
 */
const STORED = `pictures/${'ab'.repeat(32)}`;

describe('sizedImageUrl', () => {
  // 390 × 3 = 1170 selects 1200; 400.1 × 2 = 800.2 rounds up to 801, just past the 800 copy, so
  // 1200 again.
  it.each([
    // the backend's copies are 400, 800, 1200 and 1600 wide: the smallest that covers the screen
    ['an uploaded picture on a 390-point phone at 3x', imageUrl(STORED)!, 390, 3, `${imageUrl(STORED)}&w=1200`],
    ['an uploaded picture at 1x', imageUrl(STORED)!, 360, 1, `${imageUrl(STORED)}&w=400`],
    ['exactly a copy wide', imageUrl(STORED)!, 400, 2, `${imageUrl(STORED)}&w=800`],
    ['a fractional width and ratio, rounded up', imageUrl(STORED)!, 400.1, 2, `${imageUrl(STORED)}&w=1200`],
    ['wider than the widest copy', imageUrl(STORED)!, 1440, 2, `${imageUrl(STORED)}&w=1600`],
    ['a demo picture file', imageUrl('events/jazz.jpg')!, 390, 3, `${API_BASE_URL}/image?path=events/jazz.jpg`],
    ['an outside address', 'https://img.example/p.jpg', 390, 3, 'https://img.example/p.jpg'],
    ['a width not known yet', imageUrl(STORED)!, 0, 3, imageUrl(STORED)],
  ])('%s', (_label, url, width, ratio, expected) => {
    expect(sizedImageUrl(url, width, ratio)).toBe(expected);
  });
});

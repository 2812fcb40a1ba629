import { API_BASE_URL } from '../config';
import { imageUrl, sizedImageUrl } from './api-base-url';

const STORED = `pictures/${'ab'.repeat(32)}`;

describe('sizedImageUrl', () => {
  it.each([
    ['an uploaded picture on a 390-point phone at 3x', imageUrl(STORED)!, 390, 3, `${imageUrl(STORED)}&w=1170`],
    ['an uploaded picture at 1x', imageUrl(STORED)!, 360, 1, `${imageUrl(STORED)}&w=360`],
    ['a fractional width and ratio, rounded up', imageUrl(STORED)!, 392.7, 2.625, `${imageUrl(STORED)}&w=1031`],
    ['a demo picture file', imageUrl('events/jazz.jpg')!, 390, 3, `${API_BASE_URL}/image?path=events/jazz.jpg`],
    ['an outside address', 'https://img.example/p.jpg', 390, 3, 'https://img.example/p.jpg'],
    ['a width not known yet', imageUrl(STORED)!, 0, 3, imageUrl(STORED)],
  ])('%s', (_label, url, width, ratio, expected) => {
    expect(sizedImageUrl(url, width, ratio)).toBe(expected);
  });
});

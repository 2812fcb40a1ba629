import { describe, expect, it } from 'vitest';
import { rupeeTextProblem, rupees, slugify, wallClock, wallClockFromInput, wallClockToInput } from './format';

describe('rupees', () => {
  it.each([
    ['499.00', '₹499.00'],
    ['1234.5', '₹1,234.50'],
    ['12345678', '₹1,23,45,678.00'],
    ['0', '₹0.00'],
    [null, '—'],
    ['n/a', 'n/a'],
  ])('%p is shown as %p', (text, shown) => expect(rupees(text)).toBe(shown));

  it.each([
    ['499', undefined],
    ['499.5', undefined],
    [' 499.50 ', undefined],
    ['', 'Enter a price in rupees, e.g. 499.00'],
    ['499.505', 'Rupees with at most two decimals, e.g. 499 or 499.50'],
    ['-5', 'Rupees with at most two decimals, e.g. 499 or 499.50'],
    ['₹499', 'Rupees with at most two decimals, e.g. 499 or 499.50'],
    ['4,99', 'Rupees with at most two decimals, e.g. 499 or 499.50'],
  ])('price text %p: %p', (text, problem) => expect(rupeeTextProblem(text)).toBe(problem));
});

describe('show times', () => {
  it('shows the venue wall clock as stored, whatever the browser zone', () => {
    expect(wallClock('2026-12-20T19:30:00')).toBe('Sun 20 Dec 2026, 19:30');
    expect(wallClock('2027-03-01T00:05:00')).toBe('Mon 1 Mar 2027, 00:05');
    expect(wallClock(null)).toBe('—');
  });

  it('moves between the input form and the stored form', () => {
    expect(wallClockToInput('2026-12-20T19:30:00')).toBe('2026-12-20T19:30');
    expect(wallClockFromInput('2026-12-20T19:30')).toBe('2026-12-20T19:30:00');
    expect(wallClockFromInput('')).toBeNull();
  });
});

describe('slugify', () => {
  it.each([
    ['Jazz at the Pier — Vol. 2!', 'jazz-at-the-pier-vol-2'],
    ['  Café  Crème ', 'cafe-creme'],
    ['!!!', ''],
  ])('%p → %p', (title, slug) => expect(slugify(title)).toBe(slug));

  it('stays within 80 characters without a trailing dash', () => {
    const slug = slugify(`${'a'.repeat(79)} b`);
    expect(slug.length).toBeLessThanOrEqual(80);
    expect(slug.endsWith('-')).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import {
  rupeeTextProblem,
  rupees,
  slugify,
  wallClock,
  wallClockFromInput,
  wallClockInZone,
  wallClockToInput,
  zonedMoment,
} from './format';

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

describe("moments in the venue's zone", () => {
  it.each([
    ['2026-03-14T14:00:05.120Z', 'Asia/Kolkata', 'Sat 14 Mar 2026, 19:30:05 IST'],
    // past midnight at the venue: the venue's date, not the UTC one
    ['2026-03-14T20:15:00Z', 'Asia/Kolkata', 'Sun 15 Mar 2026, 01:45:00 IST'],
    ['2026-07-01T18:30:00Z', 'Europe/London', 'Wed 1 Jul 2026, 19:30:00 GMT+1 (Europe/London)'],
    ['2026-01-01T18:30:00Z', 'Europe/London', 'Thu 1 Jan 2026, 18:30:00 GMT'],
    ['2026-03-14T10:00:00Z', 'Pacific/Kiritimati', 'Sun 15 Mar 2026, 00:00:00 GMT+14 (Pacific/Kiritimati)'],
    [null, 'Asia/Kolkata', '—'],
  ])('%s at %s reads %s', (iso, zone, shown) => expect(zonedMoment(iso, zone)).toBe(shown));

  it.each([
    ['2026-03-14T19:30:00', 'Asia/Kolkata', 'Sat 14 Mar 2026, 19:30 IST'],
    ['2026-07-01T19:30:00', 'Europe/London', 'Wed 1 Jul 2026, 19:30 GMT+1 (Europe/London)'],
    ['2026-12-01T19:30:00', 'Europe/London', 'Tue 1 Dec 2026, 19:30 GMT'],
    // the night the clocks go back: the name in force at that wall clock, not at 19:30 UTC
    ['2026-10-25T00:30:00', 'Europe/London', 'Sun 25 Oct 2026, 00:30 GMT+1 (Europe/London)'],
    ['2026-10-25T19:30:00', 'Europe/London', 'Sun 25 Oct 2026, 19:30 GMT'],
  ])('the show time %s at %s reads %s', (wall, zone, shown) => expect(wallClockInZone(wall, zone)).toBe(shown));
});

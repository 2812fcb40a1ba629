import { format as dateFnsFormat } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { formatAmountText, formatCardDate, formatLongDateTime, formatMoney, formatShowTime } from './format';

describe('formatMoney', () => {
  it.each([
    [0, '₹0.0'],
    [499, '₹499.0'],
    [1500, '₹1500.0'],
    [498.99, '₹498.99'],
    [199.99 + 2 * 149.5, '₹498.99'],
    [0.1 + 0.2, '₹0.30000000000000004'],
    [1234567.5, '₹1234567.5'],
    [-0, '₹-0.0'],
  ])('%p shows as %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });
});

describe('formatAmountText', () => {
  it.each([
    [250, '₹250'],
    ['250.00', '₹250.00'],
    [99.5, '₹99.5'],
  ])('%p shows as %s', (value, text) => {
    expect(formatAmountText(value)).toBe(text);
  });
});

describe('dates in US English', () => {
  const evening = new Date(2026, 2, 15, 19, 30);
  const morning = new Date(2026, 0, 5, 9, 5);
  it.each([
    [formatCardDate, evening, 'Mar 15, 2026'],
    [formatLongDateTime, evening, 'Sunday, Mar 15, 2026 • 7:30 PM'],
    [formatShowTime, evening, 'Sun, Mar 15 • 7:30 PM'],
    [formatLongDateTime, morning, 'Monday, Jan 5, 2026 • 9:05 AM'],
    [formatShowTime, new Date(2026, 5, 1, 0, 0), 'Mon, Jun 1 • 12:00 AM'],
  ])('%p of %p', (format, date, text) => {
    expect(format(date)).toBe(text);
  });
});

describe('dates written without a date library', () => {
  // they must read exactly as date-fns writes the same patterns
  it.each([
    new Date(2026, 0, 1, 0, 0),
    new Date(2026, 1, 28, 23, 59),
    new Date(2028, 1, 29, 12, 0),
    new Date(2026, 8, 9, 7, 5),
    new Date(2026, 11, 31, 23, 59, 59),
    new Date(999, 4, 3),
    new Date(2026, 6, 4, 12, 0),
    new Date(2026, 6, 5, 11, 59),
  ])('match date-fns for %p', (date) => {
    expect(formatCardDate(date)).toBe(dateFnsFormat(date, 'MMM d, yyyy', { locale: enUS }));
    expect(formatLongDateTime(date)).toBe(dateFnsFormat(date, 'EEEE, MMM d, yyyy • h:mm a', { locale: enUS }));
    expect(formatShowTime(date)).toBe(dateFnsFormat(date, 'EEE, MMM d • h:mm a', { locale: enUS }));
  });

  it('refuses a date that is no time at all, as date-fns does', () => {
    expect(() => formatLongDateTime(new Date(Number.NaN))).toThrow(RangeError);
    expect(() => formatShowTime(new Date(Number.NaN))).toThrow(RangeError);
  });
});

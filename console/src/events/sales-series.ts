import type { SalesSeries } from '../api/types';
import { rupees } from '../common/format';

// What the sales chart of a show draws and says: its bars, their labels, and the sentence and table
// that stand for the chart for anyone who cannot see it. Days and hours are the venue's, as the server
// counted them; nothing here reads the browser's zone.

export type ShowSeries = SalesSeries['schedules'][number];
export type Span = 'days' | 'hours';
export type Measure = 'tickets' | 'revenue';

export interface Point {
  key: string;
  /** short, for the axis: "14 Mar", "18:00" */
  axis: string;
  /** whole, for the table and the tooltip: "Sat 14 Mar 2026", "Sat 14 Mar, 18:00" */
  label: string;
  tickets: number;
  /** rupee text, as the server sent it */
  revenue: string;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function dayParts(date: string) {
  const [y, m, d] = date.split('-').map(Number);
  return { y, month: MONTHS[m - 1], d, weekday: WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()] };
}

/** "2026-03-14" → "Sat 14 Mar 2026" */
export function dayLabel(date: string): string {
  const p = dayParts(date);
  return `${p.weekday} ${p.d} ${p.month} ${p.y}`;
}

export function points(show: ShowSeries, span: Span): Point[] {
  if (span === 'days')
    return show.days.map((day) => {
      const p = dayParts(day.date);
      return { key: day.date, axis: `${p.d} ${p.month}`, label: dayLabel(day.date), ...figures(day) };
    });
  return show.hours.map((hour) => {
    const p = dayParts(hour.hour.slice(0, 10));
    const time = hour.hour.slice(11, 16);
    return { key: hour.at, axis: time, label: `${p.weekday} ${p.d} ${p.month}, ${time}`, ...figures(hour) };
  });
}

function figures(x: { tickets: number; revenue: string }) {
  return { tickets: x.tickets, revenue: x.revenue };
}

/** "1234.50" → 123450: sums stay in whole paise. */
export function paise(text: string): number {
  const [whole, fraction = ''] = text.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0').slice(0, 2));
}

export function paiseText(value: number): string {
  return `${Math.floor(value / 100)}.${String(value % 100).padStart(2, '0')}`;
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** The chart in one sentence: totals over the span and its best day or hour. */
export function summary(show: ShowSeries, span: Span): string {
  const list = points(show, span);
  const tickets = list.reduce((n, p) => n + p.tickets, 0);
  const money = list.reduce((n, p) => n + paise(p.revenue), 0);
  if (tickets === 0 && money === 0)
    return span === 'days' ? 'No tickets sold yet.' : 'No tickets sold in the last 48 hours.';
  const best = list.reduce((a, b) => (b.tickets > a.tickets ? b : a));
  const total = `${plural(tickets, 'ticket')} for ${rupees(paiseText(money))}`;
  if (span === 'hours')
    return `${total} in the last 48 hours; the busiest hour was ${best.label} with ${plural(best.tickets, 'ticket')}.`;
  const range = list.length === 1 ? `on ${list[0].label}` : `from ${list[0].label} to ${list[list.length - 1].label}`;
  return `${total} ${range}; the best day was ${best.label} with ${plural(best.tickets, 'ticket')}.`;
}

/** Axis figures short enough for a phone: "₹1.5K", "₹2.3L". */
export const compactRupees = new Intl.NumberFormat('en-IN', {
  style: 'currency',
  currency: 'INR',
  notation: 'compact',
  minimumFractionDigits: 0,
  maximumFractionDigits: 1,
});

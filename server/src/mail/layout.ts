import { paiseToText } from '../money.js';
import { wallClockInstant } from '../time.js';
import type { ShowFacts } from './kinds.js';

/*
 * Mail clients drop <style> blocks and scripts and many ignore classes, so every element carries its
 * own inline style, laid out in tables one column wide: readable on a phone without media queries.
 * Colours are the app's dark theme; a client that forces a light scheme still gets legible text
 * because every text colour is set together with its background.
 */
export const COLOURS = {
  page: '#09090B',
  card: '#18181B',
  border: '#27272A',
  text: '#FFFFFF',
  muted: '#A1A1AA',
  accent: '#A78BFA',
  button: '#7C3AED',
} as const;

const FONT = "font-family:Inter,'Segoe UI',Roboto,Helvetica,Arial,sans-serif";

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text placed in HTML: anything an operator or a buyer typed (names, titles, notes) goes through here. */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Text with its line breaks kept, for a paragraph of HTML. */
export function escLines(text: string): string {
  return esc(text).replace(/\r?\n/g, '<br>');
}

/** Money as the app shows a total: "₹1499.99". */
export function rupeesText(paise: number): string {
  return `₹${paiseToText(paise)}`;
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** "Sunday, 15 March 2026 at 7:30 pm IST (Asia/Kolkata)": the venue's clock, its zone named. */
export function venueTime(wallClock: string, zone: string): string {
  let f = timeFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-IN', {
      timeZone: zone,
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      timeZoneName: 'short',
    });
    timeFormats.set(zone, f);
  }
  return `${f.format(wallClockInstant(wallClock, zone))} (${zone})`;
}

export function showTimeText(show: ShowFacts): string | null {
  return show.starts_at === null ? null : venueTime(show.starts_at, show.timezone);
}

export function venueText(show: ShowFacts): string | null {
  const parts = [show.venue_name, show.venue_address, show.venue_city].filter((p): p is string => Boolean(p));
  return parts.length > 0 ? parts.join(', ') : null;
}

/** A map search for the venue's address, which every phone opens in its maps app. */
export function mapLink(show: ShowFacts): string | null {
  const place = venueText(show);
  return place === null ? null : `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(place)}`;
}

export const p = (html: string, muted = false) =>
  `<p style="margin:0 0 16px;${FONT};font-size:16px;line-height:24px;color:${muted ? COLOURS.muted : COLOURS.text}">${html}</p>`;

export const heading = (text: string) =>
  `<h1 style="margin:0 0 16px;${FONT};font-size:24px;line-height:32px;font-weight:700;color:${COLOURS.text}">${esc(text)}</h1>`;

export const button = (href: string, label: string) =>
  `<table role="presentation" cellpadding="0" cellspacing="0" style="margin:8px 0 24px"><tr><td style="background:${COLOURS.button};border-radius:8px">` +
  `<a href="${esc(href)}" style="display:inline-block;padding:12px 24px;${FONT};font-size:16px;font-weight:600;color:#FFFFFF;text-decoration:none">${esc(label)}</a>` +
  `</td></tr></table>`;

export const link = (href: string, label: string) =>
  `<a href="${esc(href)}" style="color:${COLOURS.accent};text-decoration:underline">${esc(label)}</a>`;

/** Label and value rows: "Booking  VLM-1234". Values are HTML, already escaped. */
export function facts(rows: [string, string | null][]): string {
  const shown = rows.filter((r): r is [string, string] => r[1] !== null);
  return (
    `<table role="presentation" cellpadding="0" cellspacing="0" width="100%" style="margin:0 0 16px">` +
    shown
      .map(
        ([label, value]) =>
          `<tr><td style="padding:4px 12px 4px 0;${FONT};font-size:14px;color:${COLOURS.muted};vertical-align:top;white-space:nowrap">${esc(label)}</td>` +
          `<td style="padding:4px 0;${FONT};font-size:14px;color:${COLOURS.text}">${value}</td></tr>`,
      )
      .join('') +
    `</table>`
  );
}

/** The whole document: one card on the dark page, with the footer every message shares. */
export function page(title: string, body: string): string {
  return (
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="color-scheme" content="dark">` +
    `<title>${esc(title)}</title></head>` +
    `<body style="margin:0;padding:0;background:${COLOURS.page}">` +
    `<table role="presentation" cellpadding="0" cellspacing="0" width="100%" style="background:${COLOURS.page}"><tr><td align="center" style="padding:24px 12px">` +
    `<table role="presentation" cellpadding="0" cellspacing="0" width="100%" style="max-width:560px;background:${COLOURS.card};border:1px solid ${COLOURS.border};border-radius:16px">` +
    `<tr><td style="padding:28px 24px">` +
    `<div style="margin:0 0 20px;${FONT};font-size:14px;font-weight:700;letter-spacing:2px;color:${COLOURS.accent}">VELMORA</div>` +
    body +
    `</td></tr></table>` +
    `<p style="margin:16px 0 0;${FONT};font-size:12px;color:${COLOURS.muted}">Sent by Velmora tickets.</p>` +
    `</td></tr></table></body></html>`
  );
}

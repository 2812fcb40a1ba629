import { createEvent } from 'ics';
import { qrPng } from '../tickets/qr.js';
import { showEndInstant, wallClockInstant } from '../time.js';
import type { MailKinds, MailMessage, ShowFacts } from './kinds.js';
import {
  button,
  esc,
  escLines,
  facts,
  heading,
  link,
  mapLink,
  p,
  page,
  rupeesText,
  showTimeText,
  venueText,
} from './layout.js';

export interface Attachment {
  filename: string;
  contentType: string;
  content: Buffer;
  /** set for a picture the HTML shows inline (src="cid:…") */
  cid?: string;
}

export interface Rendered {
  subject: string;
  html: string;
  text: string;
  attachments: Attachment[];
}

/** The subject line, known when the message is queued (the console lists it). */
export function subjectOf(message: MailMessage): string {
  switch (message.kind) {
    case 'booking_confirmed':
      return `Your tickets for ${message.payload.show.event_title} (${message.payload.booking_reference})`;
    case 'refund_made':
      return `Refund of ${rupeesText(message.payload.amount_paise)} for booking ${message.payload.booking_reference}`;
    case 'booking_cancelled':
      return message.payload.scope === 'show'
        ? `Cancelled: ${message.payload.show.event_title}`
        : message.payload.left > 0
          ? `Tickets of booking ${message.payload.booking_reference} are cancelled`
          : `Booking ${message.payload.booking_reference} is cancelled`;
    case 'password_reset':
      return 'Set a new Velmora password';
    case 'email_confirmation':
      return 'Confirm your e-mail address for Velmora';
    case 'staff_invitation':
      return 'You are invited to Velmora';
    case 'attendee_notice':
      return message.payload.subject;
  }
}

const hello = (name: string | null) => (name ? `Hello ${name},` : 'Hello,');

function showRows(show: ShowFacts): [string, string | null][] {
  const time = showTimeText(show);
  const place = venueText(show);
  const map = mapLink(show);
  return [
    ['Event', esc(show.event_title)],
    ['When', time === null ? null : esc(time)],
    ['Where', place === null ? null : `${esc(place)}${map ? `<br>${link(map, 'Open in maps')}` : ''}`],
    ['Directions', show.map_text ? escLines(show.map_text) : null],
  ];
}

function showLines(show: ShowFacts): string[] {
  const time = showTimeText(show);
  const place = venueText(show);
  const map = mapLink(show);
  return [
    `Event: ${show.event_title}`,
    ...(time ? [`When: ${time}`] : []),
    ...(place ? [`Where: ${place}`] : []),
    ...(map ? [`Map: ${map}`] : []),
    ...(show.map_text ? [`Directions: ${show.map_text}`] : []),
  ];
}

/** The show as a calendar entry, its start and end in UTC so every calendar places it right. */
export function showCalendar(show: ShowFacts, reference: string): string | null {
  if (show.starts_at === null) return null;
  const start = wallClockInstant(show.starts_at, show.timezone);
  const end = showEndInstant(show.starts_at, show.ends_at, show.timezone);
  const place = venueText(show);
  const { error, value } = createEvent({
    uid: `${reference.toLowerCase()}@velmora`,
    title: show.event_title,
    start,
    startInputType: 'utc',
    startOutputType: 'utc',
    end,
    endInputType: 'utc',
    endOutputType: 'utc',
    ...(place ? { location: place } : {}),
    description: `Velmora booking ${reference}`,
    status: 'CONFIRMED',
    productId: 'velmora/tickets',
  });
  if (error || value === null) throw error ?? new Error('the calendar entry could not be made');
  return value;
}

async function bookingConfirmed(m: MailKinds['booking_confirmed'], subject: string, base: string): Promise<Rendered> {
  const appUrl = `${base}/bookings/${m.booking_id}/tickets`;
  const attachments: Attachment[] = [];
  const ticketHtml: string[] = [];
  const ticketText: string[] = [];
  for (const [i, ticket] of m.tickets.entries()) {
    const cid = `ticket-${i + 1}@velmora`;
    attachments.push({
      filename: `ticket-${i + 1}.png`,
      contentType: 'image/png',
      content: await qrPng(ticket.code),
      cid,
    });
    const label = `Ticket ${i + 1}: ${ticket.type}${ticket.seat_label ? `, seat ${ticket.seat_label}` : ''}`;
    ticketHtml.push(
      p(`<strong>${esc(label)}</strong>`) +
        `<img src="cid:${cid}" width="220" height="220" alt="QR code of ticket ${i + 1}" style="display:block;margin:0 0 24px;border-radius:8px;background:#FFFFFF">`,
    );
    ticketText.push(`${label} (code ${ticket.code})`);
  }
  const calendar = showCalendar(m.show, m.booking_reference);
  if (calendar !== null) {
    attachments.push({
      filename: `${m.booking_reference}.ics`,
      contentType: 'text/calendar; charset=utf-8; method=PUBLISH',
      content: Buffer.from(calendar, 'utf8'),
    });
  }
  const html = page(
    subject,
    heading('Your tickets are ready') +
      p(esc(hello(m.name))) +
      p('Thank you for your booking. Show the QR code of each ticket at the door; each one admits one person once.') +
      facts([['Booking', esc(m.booking_reference)], ...showRows(m.show), ['Paid', esc(rupeesText(m.total_paise))]]) +
      button(appUrl, 'Open my tickets') +
      ticketHtml.join('') +
      (calendar !== null ? p('The attached calendar file adds the show to your calendar.', true) : ''),
  );
  const text = [
    hello(m.name),
    '',
    'Thank you for your booking. Show the QR code of each ticket at the door; each one admits one person once.',
    '',
    `Booking: ${m.booking_reference}`,
    ...showLines(m.show),
    `Paid: ${rupeesText(m.total_paise)}`,
    '',
    ...ticketText,
    '',
    `Your tickets in the app: ${appUrl}`,
  ].join('\n');
  return { subject, html, text, attachments };
}

function refundMade(m: MailKinds['refund_made'], subject: string): Rendered {
  const intro = `We have refunded ${rupeesText(m.amount_paise)} for booking ${m.booking_reference}. ${m.reason}`;
  const after = 'The money goes back to the card or account you paid with; banks take up to 7 working days to show it.';
  return {
    subject,
    html: page(
      subject,
      heading('Your refund is on its way') +
        p(esc(hello(m.name))) +
        p(esc(intro)) +
        facts([
          ['Booking', esc(m.booking_reference)],
          ...showRows(m.show),
          ['Refund', esc(rupeesText(m.amount_paise))],
        ]) +
        p(esc(after), true),
    ),
    text: [hello(m.name), '', intro, '', `Booking: ${m.booking_reference}`, ...showLines(m.show), '', after].join('\n'),
    attachments: [],
  };
}

function bookingCancelled(m: MailKinds['booking_cancelled'], subject: string): Rendered {
  const what =
    m.scope === 'show'
      ? `We are sorry: ${m.show.event_title} has been cancelled, and with it your booking ${m.booking_reference}.`
      : m.left > 0
        ? `${m.tickets} ${m.tickets === 1 ? 'ticket' : 'tickets'} of your booking ${m.booking_reference} for ${m.show.event_title} ${m.tickets === 1 ? 'has' : 'have'} been cancelled; the other ${m.left} ${m.left === 1 ? 'stays' : 'stay'} valid.`
        : `Your booking ${m.booking_reference} for ${m.show.event_title} has been cancelled.`;
  const money =
    m.refund_paise !== null && m.refund_paise > 0
      ? `${rupeesText(m.refund_paise)} is being refunded to the card or account you paid with.`
      : null;
  const gone = m.left > 0 ? 'The cancelled tickets are no longer valid.' : 'Its tickets are no longer valid.';
  const lines = [what, ...(m.note ? [`Reason: ${m.note}`] : []), ...(money ? [money] : []), gone];
  return {
    subject,
    html: page(
      subject,
      heading(m.scope === 'show' ? 'The show is cancelled' : 'Your booking is cancelled') +
        p(esc(hello(m.name))) +
        lines.map((l) => p(escLines(l))).join('') +
        facts([['Booking', esc(m.booking_reference)], ...showRows(m.show)]),
    ),
    text: [hello(m.name), '', ...lines, '', `Booking: ${m.booking_reference}`, ...showLines(m.show)].join('\n'),
    attachments: [],
  };
}

function accountLink(
  m: MailKinds['password_reset'],
  subject: string,
  { title, intro, action, ignore }: { title: string; intro: string; action: string; ignore: string },
): Rendered {
  const validity = `The link works once, for ${m.valid_for}.`;
  return {
    subject,
    html: page(
      subject,
      heading(title) +
        p(esc(hello(m.name))) +
        p(esc(intro)) +
        button(m.link, action) +
        p(`${esc(validity)} If the button does not open, copy this address into your browser:`, true) +
        p(link(m.link, m.link), true) +
        p(esc(ignore), true),
    ),
    text: [hello(m.name), '', intro, '', `${action}: ${m.link}`, '', validity, ignore].join('\n'),
    attachments: [],
  };
}

function attendeeNotice(m: MailKinds['attendee_notice'], subject: string): Rendered {
  return {
    subject,
    html: page(subject, heading(m.subject) + p(esc(hello(m.name))) + p(escLines(m.text)) + facts(showRows(m.show))),
    text: [hello(m.name), '', m.text, '', ...showLines(m.show)].join('\n'),
    attachments: [],
  };
}

/**
 * The message as it is sent: subject, HTML and text parts, and its attachments. `base` is the server's
 * public address, which links into the app start with.
 */
export async function render(message: MailMessage, base: string): Promise<Rendered> {
  const subject = subjectOf(message);
  switch (message.kind) {
    case 'booking_confirmed':
      return bookingConfirmed(message.payload, subject, base);
    case 'refund_made':
      return refundMade(message.payload, subject);
    case 'booking_cancelled':
      return bookingCancelled(message.payload, subject);
    case 'password_reset':
      return accountLink(message.payload, subject, {
        title: 'Set a new password',
        intro: 'Someone, hopefully you, asked to set a new password for your Velmora account.',
        action: 'Set a new password',
        ignore: 'If you did not ask for this, ignore this message: your password stays as it is.',
      });
    case 'email_confirmation':
      return accountLink(message.payload, subject, {
        title: 'Confirm your e-mail address',
        intro: 'Please confirm that this is your address, so that your tickets and receipts reach you.',
        action: 'Confirm my address',
        ignore: 'If you did not make a Velmora account, ignore this message.',
      });
    case 'staff_invitation':
      return accountLink(message.payload, subject, {
        title: 'Your Velmora account',
        intro: `${message.payload.invited_by} has made you a Velmora account (${message.payload.role}). Choose its password to start.`,
        action: 'Choose my password',
        ignore: 'If you did not expect this, ignore this message; the account stays unusable without a password.',
      });
    case 'attendee_notice':
      return attendeeNotice(message.payload, subject);
  }
}

/*
 * What each kind of message says, as the facts stored with it in the outbox. A message is rendered from
 * these when it is sent (and again when the console shows it), so the outbox row holds no markup and
 * every later fix of a template reaches the messages still waiting.
 */

/** A show as the buyer reads it: wall-clock times at the venue with its zone. */
export interface ShowFacts {
  event_title: string;
  /** venue wall-clock time, "2026-03-15T19:30:00" */
  starts_at: string | null;
  ends_at: string | null;
  timezone: string;
  venue_name: string | null;
  venue_address: string | null;
  venue_city: string | null;
  map_text: string | null;
}

export interface BookingConfirmed {
  name: string | null;
  booking_reference: string;
  total_paise: number;
  show: ShowFacts;
  tickets: { type: string; seat_label: string | null; code: string }[];
  /** the app opens the booking's tickets at /bookings/{id}/tickets of the server's address */
  booking_id: number;
}

export interface RefundMade {
  name: string;
  booking_reference: string;
  amount_paise: number;
  show: ShowFacts;
  /** why the money went back, in the buyer's words */
  reason: string;
}

export interface BookingCancelled {
  name: string;
  booking_reference: string;
  show: ShowFacts;
  /** 'show': the whole show was called off; 'booking': this booking alone */
  scope: 'show' | 'booking';
  /** the refund on its way, if the tickets were paid for */
  refund_paise: number | null;
  /** the operator's reason */
  note: string | null;
  /** tickets cancelled now, and how many of the booking stay valid (0: the whole booking is cancelled) */
  tickets: number;
  left: number;
}

export interface AccountLink {
  name: string;
  link: string;
  /** how long the link works, as said in the message: "30 minutes" */
  valid_for: string;
}

export interface StaffInvitation extends AccountLink {
  role: string;
  invited_by: string;
}

export interface AttendeeNotice {
  name: string | null;
  subject: string;
  text: string;
  show: ShowFacts;
}

export interface MailKinds {
  booking_confirmed: BookingConfirmed;
  refund_made: RefundMade;
  booking_cancelled: BookingCancelled;
  password_reset: AccountLink;
  email_confirmation: AccountLink;
  staff_invitation: StaffInvitation;
  attendee_notice: AttendeeNotice;
}

export type MailKind = keyof MailKinds;

/** A message to queue: its kind, one address and what it says. */
export type MailMessage = { [K in MailKind]: { kind: K; to: string; payload: MailKinds[K] } }[MailKind];

export const MAIL_KINDS = [
  'booking_confirmed',
  'refund_made',
  'booking_cancelled',
  'password_reset',
  'email_confirmation',
  'staff_invitation',
  'attendee_notice',
] as const satisfies readonly MailKind[];

import type { Generated, Insertable, Selectable } from 'kysely';
import type { AuditAction } from '../records.js';

/*
 * Storage conventions, the same on SQLite and PostgreSQL:
 * - money is integer paise;
 * - moments (created_at, hold_expires_at, admitted_at …) are UTC ISO-8601 text from Date#toISOString(),
 *   so they sort and compare as text;
 * - event and show times are the venue's wall-clock time without a zone ("2026-03-15T19:30:00");
 * - flags are integers 0/1.
 */

export interface UsersTable {
  id: Generated<number>;
  /** always stored lower-cased, which makes the unique index case-insensitive */
  email: string;
  password_hash: string;
  name: string;
  phone: string;
  role_id: number;
  created_at: string;
  /** 1: the account can neither sign in nor use a token it was given */
  disabled: Generated<number>;
  /** when the owner opened the confirmation link mailed to the address (or set a password by mail); null: not yet */
  email_confirmed_at: Generated<string | null>;
}

export interface AccessTokensTable {
  id: Generated<number>;
  user_id: number;
  /** sha-256 hex of the bearer token; the token itself is never stored */
  token_hash: string;
  created_at: string;
  /** the token expires TOKEN_DAYS after this; refreshed as it is used */
  last_used_at: string | null;
}

/** Hits of one client or account in one window of one limit; rows past expires_at are deleted. */
export interface RateCountersTable {
  /** the limit's name, whose hits are counted, and the window: "login:203.0.113.7:29466001" */
  bucket: string;
  hits: number;
  expires_at: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  slug: string;
}

export interface VenuesTable {
  id: Generated<number>;
  name: string;
  address: string | null;
  city: string | null;
  /** how to find the venue, in the operator's words (entrances, landmarks, parking) */
  map_text: Generated<string | null>;
  /** IANA zone of the venue's wall clock, used to tell whether a show is over or today */
  timezone: string;
}

export interface EventsTable {
  id: Generated<number>;
  slug: string;
  title: string;
  description: string | null;
  banner_path: string | null;
  poster_path: string | null;
  promo_video_url: string | null;
  starts_at: string | null;
  ends_at: string | null;
  category_id: number | null;
  venue_id: number | null;
  published: number;
  created_at: string;
  /** the start of the next show (the list's order); null once every show has ended */
  list_key: Generated<string | null>;
  /** when list_key must be worked out again (a UTC instant); '' when a write may have changed it */
  list_key_until: Generated<string>;
  list_stamp: Generated<number>;
}

export interface EventSchedulesTable {
  id: Generated<number>;
  event_id: number;
  venue_id: number;
  starts_at: string;
  ends_at: string | null;
  /** 1: no longer offered in the app; its bookings and tickets stay valid */
  hidden: Generated<number>;
  /** when the show was called off: hidden too, and every booking of it cancelled and refunded */
  cancelled_at: Generated<string | null>;
  cancel_reason: Generated<string | null>;
  /** the most tickets of all types together this show may give out; null: no cap beyond each type's stock */
  capacity: Generated<number | null>;
  /** tickets of all types the show's stock has given out (paid or held), counted with or without a cap */
  capacity_sold: Generated<number>;
}

/** A show time's own stock of one ticket type of its event; every show has one per type (triggers). */
export interface ShowStockTable {
  schedule_id: number;
  ticket_type_id: number;
  quantity_total: number;
  /** units taken by the show's bookings that hold stock (pending or paid) */
  quantity_sold: Generated<number>;
}

export interface TicketTypesTable {
  id: Generated<number>;
  event_id: number;
  name: string;
  description: string | null;
  price_paise: number;
  /** the stock of an event without show times, and what each new show of the event starts with */
  quantity_total: number;
  /** taken by bookings without a show time; a show's bookings take from show_stock */
  quantity_sold: number;
  /** 1: no longer offered in the app; its bookings and tickets stay valid */
  hidden: Generated<number>;
}

export interface SettingsTable {
  key: string;
  value: string;
}

/**
 * pending: stock held until hold_expires_at; paid: tickets issued; expired: the hold ran out and its stock
 * went back; cancelled: its checkout ended without a payment (or its owner let it go) and its stock went
 * back; failed: the gateway could not create an order (or the server stopped before saving it);
 * refund_due: paid after its stock had gone back and been sold since; refunded: that payment has been
 * returned. A paid booking an operator cancels (whole, or its last tickets, or with its show) becomes
 * cancelled at once, with cancelled_at set and its refunds in the refunds table, due until the gateway
 * has made them; a paid booking with some tickets cancelled stays paid.
 */
export type BookingStatus = 'pending' | 'paid' | 'expired' | 'cancelled' | 'refund_due' | 'refunded' | 'failed';

/** app: the checkout; comp: free, with a note; door_sale: sold at the door, its amount and method recorded */
export type BookingChannel = 'app' | 'comp' | 'door_sale';
export type PaymentMethod = 'cash' | 'card';

export interface BookingsTable {
  id: Generated<number>;
  user_id: number;
  booking_reference: string;
  status: BookingStatus;
  event_id: number;
  schedule_id: number | null;
  total_paise: number;
  gateway_order_id: string | null;
  gateway_payment_id: string | null;
  hold_expires_at: string | null;
  paid_at: string | null;
  created_at: string;
  updated_at: string;
  /** when an operator cancelled the booking (or its show); its paid_at stays */
  cancelled_at: Generated<string | null>;
  cancel_reason: Generated<string | null>;
  channel: Generated<BookingChannel>;
  /** why a comp was given ("guest of the artist"); any remark on a door sale */
  note: Generated<string | null>;
  /** how a door sale was paid */
  payment_method: Generated<PaymentMethod | null>;
  guest_name: Generated<string | null>;
  guest_email: Generated<string | null>;
  /** the staff member who made a comp or door sale */
  issued_by: Generated<number | null>;
}

export interface BookingItemsTable {
  id: Generated<number>;
  booking_id: number;
  ticket_type_id: number;
  quantity: number;
  unit_price_paise: number;
}

export interface TicketsTable {
  id: Generated<number>;
  booking_id: number;
  ticket_type_id: number;
  seat_label: string | null;
  qr_token: string;
  admitted_at: string | null;
  admitted_by: number | null;
  /** the gate name the admitting staff member had set, if any */
  admitted_gate: Generated<string | null>;
  created_at: string;
  /** set when the ticket was cancelled and paid back, on its own or with its booking or show */
  cancelled_at: Generated<string | null>;
  refund_id: Generated<number | null>;
}

export interface GatewayEventsTable {
  id: Generated<number>;
  /**
   * What the signed body reports, "payment.captured:pay_…", unique so an event is applied once however
   * often and under whatever event id it is delivered. Rows from before 005_limits hold the gateway's
   * event id header instead.
   */
  event_id: string;
  event_type: string;
  received_at: string;
}

export interface RefundsTable {
  id: Generated<number>;
  booking_id: number;
  /** the gateway's id of the payment paid back */
  payment_id: string;
  amount_paise: number;
  /** sent as the gateway's receipt, unique: an attempt whose outcome is unknown looks for it at the gateway */
  refund_key: string;
  /**
   * late_payment: paid after its tickets had gone (or its show had ended); cancellation: an operator
   * cancelled tickets or a show; second_payment: paid again for a booking already paid
   */
  origin: RefundOrigin;
  /** the operator's words, for a cancellation */
  reason: string | null;
  created_at: string;
  /** attempts made to settle it; after the first, the gateway is asked for the key before paying */
  attempts: Generated<number>;
  /** when the attempt under way started; null while none is; an attempt this old died on the way */
  started_at: string | null;
  /** why the gateway refused the last attempt, in its words */
  failure: string | null;
  /** the gateway's id of the refund, once it has made one */
  gateway_refund_id: string | null;
  settled_at: string | null;
}

export type RefundOrigin = 'late_payment' | 'cancellation' | 'second_payment';

export type { AuditAction };

/** One change made through the admin API, written in the transaction of the change itself. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  user_id: number | null;
  user_email: string;
  action: AuditAction;
  entity: string;
  entity_id: number | null;
  /** JSON of the record before and after the change; null for a creation or a deletion */
  before: string | null;
  after: string | null;
}

export type MailStatus = 'queued' | 'sent' | 'failed';

/**
 * One message to one address, written in the transaction of the change it reports. A sender claims it
 * by setting lease_until (and its own lease_token); a lease that runs out lets another sender take it.
 */
export interface MailOutboxTable {
  id: Generated<number>;
  /** the random left part of its Message-ID header, the same on every attempt */
  message_id: string;
  kind: string;
  to_address: string;
  subject: string;
  /** JSON of what the message says; it is rendered from this when sent and when shown in the console */
  payload: string;
  status: Generated<MailStatus>;
  attempts: Generated<number>;
  next_attempt_at: string;
  lease_until: Generated<string | null>;
  lease_token: Generated<string | null>;
  /** the mail server's answer (or the connection's error) to the last attempt that did not deliver it */
  last_error: Generated<string | null>;
  created_at: string;
  sent_at: Generated<string | null>;
}

export type AccountLinkPurpose = 'reset' | 'confirm' | 'invite';

/** A single-use link mailed to an account's address; only the token's hash is kept. */
export interface AccountLinksTable {
  id: Generated<number>;
  user_id: number;
  purpose: AccountLinkPurpose;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** Booking look-ups at the door by one staff account in one minute (the per-account limit). */
/** An uploaded picture as it was sent; events name it "pictures/<sha256>". */
export interface PicturesTable {
  /** hex SHA-256 of bytes */
  sha256: string;
  format: 'png' | 'jpg' | 'webp';
  width: number;
  height: number;
  bytes: Buffer;
  created_at: string;
}

/** One size of a picture in one format, made at upload; never wider than the picture itself. */
export interface PictureVariantsTable {
  sha256: string;
  /** the width it was made for (the ladder's step), not necessarily its pixel width */
  width: number;
  format: 'webp' | 'jpeg';
  bytes: Buffer;
}

/**
 * The door's counts, kept by triggers (migrations-door.ts) as tickets and bookings change: a show's
 * figures are the sums of its rows.
 */
export interface DoorCountsTable {
  /** the show's id; 0 for bookings without a show */
  schedule_key: number;
  event_id: number;
  slot: number;
  /** tickets of paid bookings, not cancelled */
  issued: number;
  /** those of them admitted */
  admitted: number;
  /** every admission, whatever became of its ticket or booking since */
  entered: number;
}

export interface Database {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  categories: CategoriesTable;
  venues: VenuesTable;
  events: EventsTable;
  event_schedules: EventSchedulesTable;
  ticket_types: TicketTypesTable;
  show_stock: ShowStockTable;
  settings: SettingsTable;
  bookings: BookingsTable;
  booking_items: BookingItemsTable;
  tickets: TicketsTable;
  gateway_events: GatewayEventsTable;
  refunds: RefundsTable;
  audit_log: AuditLogTable;
  rate_counters: RateCountersTable;
  pictures: PicturesTable;
  picture_variants: PictureVariantsTable;
  mail_outbox: MailOutboxTable;
  account_links: AccountLinksTable;
  door_counts: DoorCountsTable;
}

export type User = Selectable<UsersTable>;
export type Category = Selectable<CategoriesTable>;
export type Venue = Selectable<VenuesTable>;
export type EventRow = Selectable<EventsTable>;
export type EventSchedule = Selectable<EventSchedulesTable>;
export type TicketType = Selectable<TicketTypesTable>;
export type ShowStock = Selectable<ShowStockTable>;
export type Booking = Selectable<BookingsTable>;
export type NewBooking = Insertable<BookingsTable>;

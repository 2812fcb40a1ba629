// The records the admin API answers with, as plain types with no imports: the console builds
// against this same file, so the two sides cannot drift apart. Money is rupee text ("499.00"); show
// times are the venue's wall-clock text "YYYY-MM-DDTHH:MM:SS"; moments (created_at, admitted_at,
// at) are UTC ISO text.

export type AuditAction = 'create' | 'update' | 'delete' | 'refund' | 'upload' | 'disable' | 'enable';

export type PictureKind = 'poster' | 'banner';

export interface EventRecord {
  id: number;
  title: string;
  slug: string;
  category_id: number | null;
  description: string | null;
  venue_id: number | null;
  published: boolean;
  poster_path: string | null;
  banner_path: string | null;
  starts_at: string | null;
  ends_at: string | null;
}

export interface ScheduleRecord {
  id: number;
  event_id: number;
  venue_id: number;
  starts_at: string;
  ends_at: string | null;
  hidden: boolean;
  /** tickets sold (paid) for this show time */
  sold: number;
}

export interface TicketTypeRecord {
  id: number;
  event_id: number;
  name: string;
  description: string | null;
  price: string;
  /** paid for */
  quantity_sold: number;
  /** held by bookings waiting for their payment */
  quantity_held: number;
  quantity_total: number;
  hidden: boolean;
}

export interface VenueRecord {
  id: number;
  name: string;
  address: string | null;
  map_text: string | null;
  city: string | null;
  timezone: string;
}

export interface CategoryRecord {
  id: number;
  name: string;
  slug: string;
}

export interface BookingRecord {
  id: number;
  booking_reference: string;
  status: string;
  total: string;
  created_at: string;
  paid_at: string | null;
  user: { id: number; name: string; email: string };
  event: { id: number; title: string };
  schedule_id: number | null;
  /** the show's start, or the event's for a booking without a show */
  starts_at: string | null;
}

export interface BookingDetail extends BookingRecord {
  items: { ticket_type_id: number; name: string; quantity: number; price: string }[];
  tickets: {
    id: number;
    ticket_type: string;
    seat_label: string | null;
    admitted_at: string | null;
    admitted_by_email: string | null;
    admitted_gate: string | null;
  }[];
}

export interface RefundRecord {
  id: number;
  booking_reference: string;
  buyer_name: string;
  buyer_email: string;
  total: string;
  reason: string | null;
  /** when the payment that is to be returned was recorded */
  paid_at: string | null;
}

export interface StaffRecord {
  id: number;
  name: string;
  email: string;
  phone: string;
  role_id: number;
  disabled: boolean;
  created_at: string;
}

/** The answer to creating a staff account: the only time its password is ever sent. */
export type CreatedStaff = StaffRecord & { password: string };

export interface AuditRecord {
  id: number;
  at: string;
  user_id: number | null;
  user_email: string;
  action: AuditAction;
  entity: string;
  entity_id: number | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export interface Figures {
  sold: number;
  held: number;
  available: number;
  /** paid bookings, rupee text */
  revenue: string;
}

export interface EventSales extends Figures {
  event_id: number;
  schedules: (Figures & {
    /** null for the bookings of an event without show times */
    schedule_id: number | null;
    starts_at: string | null;
    ticket_types: (Figures & { ticket_type_id: number; name: string })[];
  })[];
}

export interface DoorView {
  shows: {
    schedule_id: number;
    event_id: number;
    event_title: string;
    starts_at: string;
    sold: number;
    admitted: number;
  }[];
  recent: {
    ticket_id: number;
    admitted_at: string;
    staff_email: string | null;
    gate: string | null;
    event_title: string;
    ticket_type: string;
    booking_reference: string;
  }[];
}

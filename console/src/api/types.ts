// The records of the admin API, as the server sends them. Money is rupee text ("499.00"); show times
// are the venue's wall-clock text "YYYY-MM-DDTHH:MM:SS"; moments (created_at, admitted_at) are UTC ISO.

export const ADMIN_ROLE = 1;
export const DOOR_STAFF_ROLE = 3;
export const SCANNER_ROLE = 4;

export interface SessionUser {
  id: number;
  name: string;
  email: string;
  phone?: string | null;
  role_id: number;
}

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
  venue_id: number | null;
  starts_at: string;
  ends_at: string | null;
  hidden: boolean;
  sold: number;
}

export interface TicketTypeRecord {
  id: number;
  event_id: number;
  name: string;
  description: string | null;
  price: string;
  quantity_total: number;
  quantity_sold: number;
  quantity_held: number;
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
  starts_at: string | null;
  items?: { ticket_type_id: number; name: string; quantity: number; price: string }[];
  tickets?: {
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
  paid_at: string | null;
}

export interface StaffRecord {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  role_id: number;
  disabled: boolean;
  created_at: string;
  /** only in the answer to the create call: shown once, never kept */
  password?: string;
}

export interface AuditRecord {
  id: number;
  at: string;
  user_id: number | null;
  user_email: string | null;
  action: string;
  entity: string;
  entity_id: number | string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export interface SalesFigures {
  sold: number;
  held: number;
  available: number;
  revenue: string;
}

export interface SalesReport extends SalesFigures {
  event_id: number;
  schedules: (SalesFigures & {
    schedule_id: number | null;
    starts_at: string | null;
    ticket_types: (SalesFigures & { ticket_type_id: number; name: string })[];
  })[];
}

export interface DoorReport {
  shows: {
    schedule_id: number | null;
    event_id: number;
    event_title: string;
    starts_at: string | null;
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

export type PictureKind = 'poster' | 'banner';

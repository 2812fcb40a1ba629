import type { Static } from '@sinclair/typebox';
import type { AuditRecordSchema } from './audit/schemas.js';
import type {
  BookingDetailSchema,
  BookingRecordSchema,
  AdmissionsPageSchema,
  DoorSchema,
  BoxOfficeBody,
  BoxOfficeBookingSchema,
  EventSalesSchema,
  FiguresSchema,
  SalesSeriesSchema,
} from './bookings/admin-schemas.js';
import type {
  CategoryRecordSchema,
  EventRecordSchema,
  ScheduleRecordSchema,
  TicketTypeRecordSchema,
  VenueRecordSchema,
} from './catalogue/admin-schemas.js';
import type { RefundRecordSchema, ShowCancellationSchema, RefundOutcomeSchema } from './payments/admin-schemas.js';
import type { CreatedStaffSchema, StaffRecordSchema } from './users/admin-schemas.js';
import type { CustomerRecordSchema } from './users/customer-schemas.js';
import type { MailDetailSchema, MailRecordSchema, previewAttendeesSchema } from './mail/admin-schemas.js';

// The records the admin API answers with, as the types of their response schemas: the schema is the
// one source, the console builds against these same names, so the two sides cannot drift apart.
// Only types are imported, so nothing of the server reaches the console's bundle. Money is rupee text
// ("499.00"); show times are the venue's wall-clock text "YYYY-MM-DDTHH:MM:SS"; moments (created_at,
// admitted_at, at) are UTC ISO text.

export type PictureKind = 'poster' | 'banner';

export type EventRecord = Static<typeof EventRecordSchema>;
export type ScheduleRecord = Static<typeof ScheduleRecordSchema>;
export type TicketTypeRecord = Static<typeof TicketTypeRecordSchema>;
export type VenueRecord = Static<typeof VenueRecordSchema>;
export type CategoryRecord = Static<typeof CategoryRecordSchema>;
export type BookingRecord = Static<typeof BookingRecordSchema>;
export type BookingDetail = Static<typeof BookingDetailSchema>;
export type RefundRecord = Static<typeof RefundRecordSchema>;
/** What cancelling a show would do, or what is left of it once cancelled. */
export type ShowCancellation = Static<typeof ShowCancellationSchema>;
export type RefundOutcome = Static<typeof RefundOutcomeSchema>;
export type StaffRecord = Static<typeof StaffRecordSchema>;
/** The answer to creating a staff account: the record, and where its invitation went. */
export type CreatedStaff = Static<typeof CreatedStaffSchema>;
export type CustomerRecord = Static<typeof CustomerRecordSchema>;
export type AuditRecord = Static<typeof AuditRecordSchema>;
export type AuditAction = AuditRecord['action'];
export type Figures = Static<typeof FiguresSchema>;
export type SalesSeries = Static<typeof SalesSeriesSchema>;
export type EventSales = Static<typeof EventSalesSchema>;
export type DoorView = Static<typeof DoorSchema>;
/** A comp or door sale as made (its tickets with their codes), and what the console sends to make one. */
export type BoxOfficeBooking = Static<typeof BoxOfficeBookingSchema>;
export type BoxOfficeRequest = Static<typeof BoxOfficeBody>;
export type AdmissionsPage = Static<typeof AdmissionsPageSchema>;
export type MailRecord = Static<typeof MailRecordSchema>;
export type MailDetail = Static<typeof MailDetailSchema>;
export type AttendeePreview = Static<(typeof previewAttendeesSchema)['response'][200]>;
export type AttendeeMessage = Static<(typeof previewAttendeesSchema)['body']>;

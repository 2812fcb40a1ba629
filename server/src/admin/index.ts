// What the admin API's routes use: one domain module per resource, each write one transaction with its audit entry.
export { listAudit, recordAudit, type Actor, type AuditListQuery, type AuditRecord } from './audit.js';
export { PER_PAGE_MAX, type ListParams, type Page } from './lists.js';
export {
  createEvent,
  deleteEvent,
  getEvent,
  listEvents,
  updateEvent,
  type EventFields,
  type EventListQuery,
  type EventRecord,
} from './events.js';
export {
  createSchedule,
  deleteSchedule,
  getSchedule,
  listSchedules,
  updateSchedule,
  type ScheduleRecord,
} from './schedules.js';
export {
  createTicketType,
  deleteTicketType,
  getTicketType,
  listTicketTypes,
  updateTicketType,
  type TicketTypeRecord,
} from './ticket-types.js';
export {
  createVenue,
  getVenue,
  listCategories,
  listVenues,
  updateVenue,
  type CategoryRecord,
  type VenueRecord,
} from './venues.js';
export { createStaff, getStaff, listStaff, setStaffDisabled, type StaffListQuery, type StaffRecord } from './staff.js';
export { getContact, updateContact, type ContactSettings } from './settings.js';
export { PICTURE_KINDS, PICTURE_MAX_BYTES, pictureKind, uploadPicture, type PictureKind } from './pictures.js';
export { doorView, eventSales, type DoorView, type EventSales } from './sales.js';
export {
  attendeesCsv,
  csvCell,
  getBooking,
  listBookings,
  type BookingDetail,
  type BookingListQuery,
  type BookingRecord,
} from './bookings.js';
export { listRefunds, markRefunded, type RefundRecord } from './refunds.js';

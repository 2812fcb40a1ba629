// What the rest of the server uses of bookings: the checkout, the payment webhooks and verify call, tests and benches.
export { bookingRequestFrom, MAX_LINES, MAX_PER_TYPE, type BookingRequest } from './request.js';
export { holdBooking, newBookingReference } from './hold.js';
export { HOLDS_SWEPT_CHANNEL, releaseBooking, sweepExpiredHolds, startHoldSweeper } from './expiry.js';
export { cancelBooking, releaseUnpaidCheckout, CANCEL_MESSAGES, type CancelOutcome } from './cancel.js';
export { settlePayment, settleWithin, newQrToken, SETTLE_MESSAGES, type SettleOutcome } from './settle.js';
export { bookingsJson, bookingsListJson, pictureUrl, type BookingJson, type BookingEventJson } from './json.js';
export { bookingJson, bookingJsonNow } from './json-now.js';
export { ownedBooking, userBookings, userBookingsPage } from './lookup.js';
export {
  BOOKING_NOT_FOUND,
  findBookingRecord,
  csvCell,
  getBooking,
  listBookings,
  type BookingDetail,
  type BookingListQuery,
  type BookingRecord,
} from './admin-bookings.js';
export { attendeesCsv, ATTENDEE_COLUMNS, type AttendeesExport } from './attendees-export.js';
export { doorView, eventSales, type DoorView, type EventSales } from './sales.js';
export { bookingLines, returnStock, stockMoves, takeStock, type ReturnedStock, type StockLine } from './stock.js';
export { addRefundDue } from './refund-due.js';

// What the rest of the server uses of tickets: the door's admission, its booking look-up and count, the
// owner's QR image, the admissions report.
export { admitTicket, ADMISSIONS_CHANNEL } from './admit.js';
export { bookingReference, doorStaff, readScan, type AdmittedTicket, type DoorStaff } from './door-rules.js';
export { admitFromBooking, lookupBooking, type DoorBooking, type ManualAdmission } from './manual.js';
export { showCount, type ShowCount } from './count.js';
export { countDoorLookup, DOOR_LOOKUPS_PER_MINUTE } from './door-limit.js';
export { ticketQrPng } from './qr.js';
export { listAdmissions, type AdmissionsReport } from './admissions.js';

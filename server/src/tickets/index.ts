// What the rest of the server uses of tickets: the door's admission, the owner's QR image, the admissions report.
export { admitTicket, type AdmittedTicket } from './admit.js';
export { ticketQrPng } from './qr.js';
export { listAdmissions, type AdmissionsReport } from './admissions.js';

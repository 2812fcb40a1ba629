import { Roles } from '../../../server/src/users/roles';
import { ADMIN_WRITABLE } from '../../../server/src/admin-fields';

// The admin API's records come from the server's own definitions, so a change there breaks this
// build instead of drifting; only the console's own shapes live here.
export type {
  AdmissionsPage,
  AttendeeMessage,
  AttendeePreview,
  AuditRecord,
  BookingDetail,
  BoxOfficeBooking,
  BoxOfficeRequest,
  BookingRecord,
  CategoryRecord,
  CreatedStaff,
  CustomerRecord,
  DoorView,
  EventRecord,
  EventSales,
  Figures,
  MailDetail,
  MailRecord,
  PictureKind,
  RefundOutcome,
  RefundRecord,
  SalesSeries,
  ScheduleRecord,
  ShowCancellation,
  StaffRecord,
  TicketTypeRecord,
  VenueRecord,
} from '../../../server/src/records';

// the role ids and the fields each create and update may send are the server's own (files of its that
// import nothing, so only these constants are bundled)
export { ADMIN_WRITABLE, Roles };
export const ADMIN_ROLE = Roles.admin;
export const DOOR_STAFF_ROLE = Roles.organiserStaff;
export const SCANNER_ROLE = Roles.doorScanner;

export interface SessionUser {
  id: number;
  name: string;
  email: string;
  phone?: string | null;
  role_id: number;
}

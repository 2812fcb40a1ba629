// The admin API's records come from the server's own definitions, so a change there breaks this
// build instead of drifting; only the console's own shapes live here.
export type {
  AuditRecord,
  BookingDetail,
  BookingRecord,
  CategoryRecord,
  CreatedStaff,
  DoorView,
  EventRecord,
  EventSales,
  Figures,
  PictureKind,
  RefundRecord,
  ScheduleRecord,
  StaffRecord,
  TicketTypeRecord,
  VenueRecord,
} from '../../../server/src/records';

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

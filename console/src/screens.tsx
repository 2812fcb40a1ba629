// Every screen behind the menu, loaded the first time it opens: the first screen (sign-in, or the
// list the admin lands on) waits only for the shell and its own code. The layout keeps its bar and
// menu up, with its loading state in the content, while a screen's code arrives.
import { lazy, Suspense, type ComponentType } from 'react';

function screen<Name extends string>(load: () => Promise<Record<Name, ComponentType>>, name: Name) {
  return lazy(async () => ({ default: (await load())[name] }));
}

export const EventList = screen(() => import('./events/EventList'), 'EventList');
export const EventCreate = screen(() => import('./events/EventCreate'), 'EventCreate');
export const EventEdit = screen(() => import('./events/EventEdit'), 'EventEdit');
export const EventSales = screen(() => import('./events/Sales'), 'EventSales');
export const VenueList = screen(() => import('./venues/Venues'), 'VenueList');
export const VenueCreate = screen(() => import('./venues/Venues'), 'VenueCreate');
export const VenueEdit = screen(() => import('./venues/Venues'), 'VenueEdit');
export const BookingList = screen(() => import('./bookings/Bookings'), 'BookingList');
export const BookingShow = screen(() => import('./bookings/Bookings'), 'BookingShow');
export const RefundList = screen(() => import('./refunds/Refunds'), 'RefundList');
export const StaffList = screen(() => import('./staff/Staff'), 'StaffList');
export const StaffCreate = screen(() => import('./staff/Staff'), 'StaffCreate');
export const CustomerList = screen(() => import('./customers/Customers'), 'CustomerList');
export const AuditList = screen(() => import('./audit/Audit'), 'AuditList');
export const DoorLive = screen(() => import('./door/DoorLive'), 'DoorLive');
export const ContactSettings = screen(() => import('./settings/ContactSettings'), 'ContactSettings');
export const MailList = screen(() => import('./mail/Mail'), 'MailList');
export const MailShow = screen(() => import('./mail/Mail'), 'MailShow');
export const AttendeeMessage = screen(() => import('./mail/Attendees'), 'AttendeeMessage');

// react-admin's pages for an address that names nothing and for a sign-in the server could not check:
// rare, and they bring its page-title editor with them
export const NotFound = screen(() => import('./layout/rare-pages'), 'NotFound');
const LazyAuthenticationError = screen(() => import('./layout/rare-pages'), 'AuthenticationError');

/** Shown in place of the layout, outside the Suspense that the layout keeps for its screens. */
export function AuthenticationError() {
  return (
    <Suspense fallback={null}>
      <LazyAuthenticationError />
    </Suspense>
  );
}

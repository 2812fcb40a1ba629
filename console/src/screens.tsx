// Every screen behind the menu, loaded the first time it opens: the first screen (sign-in, or the
// list the admin lands on) waits only for the shell and its own code. The layout keeps its bar and
// menu up, with its loading state in the content, while a screen's code arrives.
import { lazy, Suspense, type ComponentType } from 'react';

function screen<Name extends string>(load: () => Promise<Record<Name, ComponentType>>, name: Name) {
  return lazy(async () => ({ default: (await load())[name] }));
}

// each module once, whether a screen asks for it or the start fetches it ahead (preloadScreenAt)
const modules = {
  eventList: () => import('./events/EventList'),
  eventCreate: () => import('./events/EventCreate'),
  eventEdit: () => import('./events/EventEdit'),
  sales: () => import('./events/Sales'),
  venues: () => import('./venues/Venues'),
  bookings: () => import('./bookings/Bookings'),
  refunds: () => import('./refunds/Refunds'),
  staff: () => import('./staff/Staff'),
  customers: () => import('./customers/Customers'),
  audit: () => import('./audit/Audit'),
  door: () => import('./door/DoorLive'),
  settings: () => import('./settings/ContactSettings'),
  mail: () => import('./mail/Mail'),
  attendees: () => import('./mail/Attendees'),
};

export const EventList = screen(modules.eventList, 'EventList');
export const EventCreate = screen(modules.eventCreate, 'EventCreate');
export const EventEdit = screen(modules.eventEdit, 'EventEdit');
export const EventSales = screen(modules.sales, 'EventSales');
export const VenueList = screen(modules.venues, 'VenueList');
export const VenueCreate = screen(modules.venues, 'VenueCreate');
export const VenueEdit = screen(modules.venues, 'VenueEdit');
export const BookingList = screen(modules.bookings, 'BookingList');
export const BookingShow = screen(modules.bookings, 'BookingShow');
export const RefundList = screen(modules.refunds, 'RefundList');
export const StaffList = screen(modules.staff, 'StaffList');
export const StaffCreate = screen(modules.staff, 'StaffCreate');
export const CustomerList = screen(modules.customers, 'CustomerList');
export const AuditList = screen(modules.audit, 'AuditList');
export const DoorLive = screen(modules.door, 'DoorLive');
export const ContactSettings = screen(modules.settings, 'ContactSettings');
export const MailList = screen(modules.mail, 'MailList');
export const MailShow = screen(modules.mail, 'MailShow');
export const AttendeeMessage = screen(modules.attendees, 'AttendeeMessage');

// which module draws the screen at an address; the console's own start page is the events list
const AT: [RegExp, keyof typeof modules][] = [
  [/^\/?$/, 'eventList'],
  [/^\/events\/create$/, 'eventCreate'],
  [/^\/events\/[^/]+\/sales$/, 'sales'],
  [/^\/events\/[^/]+$/, 'eventEdit'],
  [/^\/events$/, 'eventList'],
  [/^\/venues(\/|$)/, 'venues'],
  [/^\/bookings(\/|$)/, 'bookings'],
  [/^\/refunds(\/|$)/, 'refunds'],
  [/^\/staff(\/|$)/, 'staff'],
  [/^\/customers(\/|$)/, 'customers'],
  [/^\/audit(\/|$)/, 'audit'],
  [/^\/door$/, 'door'],
  [/^\/settings$/, 'settings'],
  [/^\/mail\/attendees$/, 'attendees'],
  [/^\/mail(\/|$)/, 'mail'],
];

/**
 * Starts fetching the code of the screen at this address ("#/events?…") at once, beside the shell's
 * start, rather than once the shell has drawn and asked for it. An address of no screen fetches nothing.
 */
export function preloadScreenAt(hash: string): void {
  const path = hash.replace(/^#/, '').split('?')[0];
  const found = AT.find(([pattern]) => pattern.test(path));
  // a failure here is the screen's to show when it asks for the same module
  if (found) modules[found[1]]().catch(() => undefined);
}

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

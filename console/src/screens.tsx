// Every screen behind the menu, loaded the first time it opens: the first screen (sign-in, or the
// list the admin lands on) waits only for the shell and its own code. The layout keeps its bar and
// menu up, with its loading state in the content, while a screen's code arrives.
import { lazy, Suspense, useState, type ComponentType } from 'react';

// a screen's module also exports the smaller parts other screens borrow
type Module = Record<string, unknown>;
/** A module's import, asked for once (again only after a failure), and the module once it is here. */
type Loader = (() => Promise<Module>) & { loaded?: Module };

function once(load: () => Promise<Module>): Loader {
  let pending: Promise<Module> | undefined;
  const loader: Loader = () =>
    (pending ??= load().then(
      (module) => (loader.loaded = module),
      (error: unknown) => {
        // a later opening (after "Try again", or elsewhere and back) asks the server again
        pending = undefined;
        throw error;
      },
    ));
  return loader;
}

function screen(load: Loader, name: string): ComponentType {
  return function Screen(props: object) {
    // fetched ahead or opened before, the screen draws at once: waiting in the layout's Suspense, even
    // for code already here, would hold its first frame back (React shows a fallback for a while);
    // otherwise it is fetched now, afresh for each opening so that one failure is not kept for good
    const [Shown] = useState(
      () =>
        (load.loaded?.[name] as ComponentType | undefined) ??
        lazy(async () => ({ default: (await load())[name] as ComponentType })),
    );
    return <Shown {...props} />;
  };
}

// each module once, whether a screen asks for it or the start fetches it ahead (preloadScreenAt)
const modules = {
  eventList: once(() => import('./events/EventList')),
  eventCreate: once(() => import('./events/EventCreate')),
  eventEdit: once(() => import('./events/EventEdit')),
  sales: once(() => import('./events/Sales')),
  venues: once(() => import('./venues/Venues')),
  bookings: once(() => import('./bookings/Bookings')),
  refunds: once(() => import('./refunds/Refunds')),
  staff: once(() => import('./staff/Staff')),
  customers: once(() => import('./customers/Customers')),
  audit: once(() => import('./audit/Audit')),
  door: once(() => import('./door/DoorLive')),
  settings: once(() => import('./settings/ContactSettings')),
  mail: once(() => import('./mail/Mail')),
  attendees: once(() => import('./mail/Attendees')),
  rare: once(() => import('./layout/rare-pages')),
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
export const NotFound = screen(modules.rare, 'NotFound');
const LazyAuthenticationError = screen(modules.rare, 'AuthenticationError');

/** Shown in place of the layout, outside the Suspense that the layout keeps for its screens. */
export function AuthenticationError() {
  return (
    <Suspense fallback={null}>
      <LazyAuthenticationError />
    </Suspense>
  );
}

// What the console sends in each admin resource's create and update. The rest of a record (ids,
// counters, picture paths) is the server's to set; sending it back would be refused or, worse, taken.
// The console's bundle takes this file as it is, so it imports nothing. A server test holds each list
// to the keys of its route's body schema: every field listed is accepted, and a field the body accepts
// but the console does not send is named in `notSent` with the reason.

const EVENT_FIELDS = ['title', 'slug', 'category_id', 'description', 'venue_id', 'published'] as const;
const VENUE_FIELDS = ['name', 'address', 'map_text', 'city', 'timezone'] as const;

export const ADMIN_WRITABLE = {
  events: {
    create: EVENT_FIELDS,
    update: EVENT_FIELDS,
    // the form shows the start and end worked out from the show times: sent back, they would be written
    // into the event and no longer follow its shows
    notSent: ['starts_at', 'ends_at'],
  },
  schedules: {
    create: ['event_id', 'venue_id', 'starts_at', 'ends_at', 'hidden', 'capacity', 'stock'],
    update: ['venue_id', 'starts_at', 'ends_at', 'hidden', 'capacity', 'stock'],
  },
  ticket_types: {
    create: ['event_id', 'name', 'description', 'price', 'quantity_total', 'hidden'],
    update: ['name', 'description', 'price', 'quantity_total', 'hidden'],
  },
  // a change of time zone that moves sold shows is sent again with confirm_timezone_change, once the
  // operator has read what it moves
  venues: { create: VENUE_FIELDS, update: [...VENUE_FIELDS, 'confirm_timezone_change'] },
  staff: { create: ['name', 'email', 'phone', 'role_id'], update: ['disabled'] },
  customers: { update: ['disabled'] },
  // one record, only ever updated
  settings: { update: ['contact_email', 'contact_phone', 'contact_address'] },
} as const;

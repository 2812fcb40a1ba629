/*
 * Describes what the catalogue's admin routes accept and answer, with the messages shown for bad
 * input. For each kind of record, one set of field rules feeds both the create and the update
 * body: all fields are made optional, and creation then puts the required ones back. Record
 * schemas describe single answers and, wrapped in PageOf, the lists. Checks here concern shape,
 * length and range; whether an id exists or a slug is free is decided later, against the database.
 */
import { Type, type TProperties } from '@sinclair/typebox';
import { Body, NullableText, refusals } from '../http/schemas.js';
import {
  IdFilter,
  IdParams,
  ListQuery,
  NullableId,
  OrNull,
  PageOf,
  RefId,
  TextFilter,
  WallClock,
} from '../http/schemas.js';

// ---- events

export const EventRecordSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  slug: Type.String(),
  category_id: NullableId,
  description: NullableText,
  venue_id: NullableId,
  published: Type.Boolean(),
  poster_path: NullableText,
  banner_path: NullableText,
  starts_at: NullableText,
  ends_at: NullableText,
});

/**
 * Rules shared by creating and updating an event. Fields wrapped in OrNull accept null, which on
 * an update empties the column, except for the slug, where null means that none was chosen. Title
 * and published have no null form.
 */
const eventFields = {
  title: Type.String({ maxLength: 200, errorMessage: 'The title must be text of at most 200 characters.' }),
  slug: OrNull(
    Type.String({ maxLength: 100 }),
    'The address name (slug) must be text of at most 100 characters, or null to make it from the title.',
  ),
  category_id: OrNull(
    RefId('The category must be a category id, or null.'),
    'The category must be a category id, or null.',
  ),
  description: OrNull(
    Type.String({ maxLength: 20_000 }),
    'The description must be text of at most 20,000 characters, or null.',
  ),
  venue_id: OrNull(RefId('The venue must be a venue id, or null.'), 'The venue must be a venue id, or null.'),
  published: Type.Boolean({ errorMessage: '"published" must be true or false.' }),
  starts_at: OrNull(WallClock('starts_at'), '"starts_at" must be the local time, like 2026-03-15T19:30:00, or null.'),
  ends_at: OrNull(WallClock('ends_at'), '"ends_at" must be the local time, like 2026-03-15T21:30:00, or null.'),
};
/** The same fields, each optional: an update writes what it is given. */
function optional<T extends TProperties>(fields: T) {
  // Partial works on an object schema, so the fields are wrapped in one and its properties taken
  // out again. The result is a plain set of fields that can be spread beside others or handed to
  // Body.
  return Type.Partial(Type.Object(fields)).properties;
}

/**
 * The title must come after the spread: the later key replaces the optional title with a required
 * one. Swapping the two would let an event through without a title.
 */
const EventCreate = Body({
  ...optional(eventFields),
  title: Type.String({ maxLength: 200, errorMessage: 'Give the event a title (at most 200 characters).' }),
});
/**
 * No field is required, so an empty body fits these fields; updateEvent then leaves the row as it
 * is.
 */
const EventUpdate = Body(optional(eventFields));

/**
 * The names in the list are the columns a caller may sort by. They need to stay in step with SORTS
 * in events-admin.ts, which turns each name into a database column.
 */
export const listEventsSchema = {
  querystring: ListQuery(['id', 'title', 'slug', 'starts_at', 'ends_at', 'published'], {
    q: TextFilter('q'),
    category_id: IdFilter('category_id'),
    venue_id: IdFilter('venue_id'),
    when: Type.Optional(
      Type.Union([Type.Literal('upcoming'), Type.Literal('past')], {
        errorMessage: '"when" must be upcoming or past.',
      }),
    ),
  }),
  response: { 200: PageOf(EventRecordSchema), ...refusals },
};
export const getEventSchema = { params: IdParams, response: { 200: EventRecordSchema, ...refusals } };
/**
 * The success schema is keyed by 201 to match the status the route sends; under 200 it would not
 * apply to that reply.
 */
export const createEventSchema = { body: EventCreate, response: { 201: EventRecordSchema, ...refusals } };
export const updateEventSchema = {
  params: IdParams,
  body: EventUpdate,
  response: { 200: EventRecordSchema, ...refusals },
};
/**
 * Deleting needs the same id and answers with the same record shape as reading, so the schema is
 * shared. A change made to the reading schema therefore also changes deletion.
 */
export const deleteEventSchema = getEventSchema;

// ---- show times

export const ScheduleRecordSchema = Type.Object({
  id: Type.Integer(),
  event_id: Type.Integer(),
  venue_id: Type.Integer(),
  starts_at: Type.String(),
  ends_at: NullableText,
  hidden: Type.Boolean(),
  // tickets sold (paid) for this show time
  sold: Type.Integer(),
  // when the show was called off (its bookings cancelled and refunded), and why
  cancelled_at: NullableText,
  cancel_reason: NullableText,
  // the most tickets of all types together this show may give out; null: no cap beyond each type's stock
  capacity: Type.Union([Type.Integer(), Type.Null()]),
  // tickets of all types paid for and held by bookings awaiting payment (what the cap is checked against)
  capacity_sold: Type.Integer(),
  capacity_held: Type.Integer(),
  // this show's own stock of each ticket type of the event
  stock: Type.Array(
    Type.Object({
      ticket_type_id: Type.Integer(),
      name: Type.String(),
      quantity_total: Type.Integer(),
      quantity_sold: Type.Integer(),
      quantity_held: Type.Integer(),
    }),
  ),
});

/**
 * Kept apart from the field because the message is long; it covers a wrong type as well as a
 * number out of range.
 */
const STOCK = 'The stock of a ticket type ("quantity_total") must be a whole number from 0 to 1,000,000.';

/**
 * Rules shared by creating and updating a show time. A capacity of 0 and a capacity of null are
 * opposites: 0 lets no ticket out, null sets no cap. A stock line holds exactly a ticket type and
 * its total, and any further key is refused; whether the type belongs to the event cannot be seen
 * from the shape alone.
 */
const scheduleFields = {
  venue_id: OrNull(
    RefId('The venue must be a venue id.'),
    "The venue must be a venue id, or null for the event's venue.",
  ),
  starts_at: WallClock('starts_at'),
  ends_at: OrNull(WallClock('ends_at'), '"ends_at" must be the local time, like 2026-03-15T21:30:00, or null.'),
  hidden: Type.Boolean({ errorMessage: '"hidden" must be true or false.' }),
  capacity: OrNull(
    Type.Integer({ minimum: 0, maximum: 1_000_000 }),
    'The capacity must be a whole number from 0 to 1,000,000, or null for no cap.',
  ),
  stock: Type.Array(
    Type.Object(
      {
        ticket_type_id: RefId('Each stock line needs a "ticket_type_id" of this event.'),
        quantity_total: Type.Integer({ minimum: 0, maximum: 1_000_000, errorMessage: STOCK }),
      },
      { additionalProperties: false, errorMessage: 'Each stock line is a "ticket_type_id" and a "quantity_total".' },
    ),
    { maxItems: 200, errorMessage: 'The stock must be a list of ticket types and their totals.' },
  ),
};

export const listSchedulesSchema = {
  querystring: ListQuery(['id', 'starts_at', 'ends_at', 'event_id', 'hidden'], { event_id: IdFilter('event_id') }),
  response: { 200: PageOf(ScheduleRecordSchema), ...refusals },
};
export const getScheduleSchema = { params: IdParams, response: { 200: ScheduleRecordSchema, ...refusals } };
/**
 * The event is named on creation only; the update body does not list event_id. Both required
 * fields follow the spread, so that starts_at replaces its optional form.
 */
export const createScheduleSchema = {
  body: Body({
    ...optional(scheduleFields),
    event_id: RefId('Say which event the show time belongs to ("event_id").'),
    starts_at: WallClock('starts_at'),
  }),
  response: { 201: ScheduleRecordSchema, ...refusals },
};
/**
 * Every field may be left out, but starts_at has no null form: a show can be moved, not left
 * without a start.
 */
export const updateScheduleSchema = {
  params: IdParams,
  body: Body(optional(scheduleFields)),
  response: { 200: ScheduleRecordSchema, ...refusals },
};
/**
 * Shares the reading schema, so a deleted show time is answered as a full record with its stock
 * lines.
 */
export const deleteScheduleSchema = getScheduleSchema;

// ---- ticket types

export const TicketTypeRecordSchema = Type.Object({
  id: Type.Integer(),
  event_id: Type.Integer(),
  name: Type.String(),
  description: NullableText,
  price: Type.String(),
  // paid for
  quantity_sold: Type.Integer(),
  // held by bookings waiting for their payment
  quantity_held: Type.Integer(),
  quantity_total: Type.Integer(),
  hidden: Type.Boolean(),
});

/**
 * One message for every way a price can be malformed, used by both creation and update.
 */
const PRICE = 'Type the price in rupees as text, like "499" or "499.50".';
/**
 * Rules shared by creating and updating a ticket type. The price stays text: one to nine digits,
 * then optionally a point and one or two digits, with spaces allowed around it. So "499", "499.5"
 * and " 499.50 " pass, while "499.", "1,000" and "-5" are refused.
 */
const ticketTypeFields = {
  name: Type.String({ maxLength: 100, errorMessage: 'The name must be text of at most 100 characters.' }),
  description: OrNull(
    Type.String({ maxLength: 2000 }),
    'The description must be text of at most 2,000 characters, or null.',
  ),
  price: Type.String({ pattern: '^\\s*\\d{1,9}(\\.\\d{1,2})?\\s*$', errorMessage: PRICE }),
  quantity_total: Type.Integer({
    minimum: 0,
    maximum: 1_000_000,
    errorMessage: 'The stock ("quantity_total") must be a whole number from 0 to 1,000,000.',
  }),
  hidden: Type.Boolean({ errorMessage: '"hidden" must be true or false.' }),
};

export const listTicketTypesSchema = {
  querystring: ListQuery(['id', 'name', 'price', 'quantity_total', 'event_id'], { event_id: IdFilter('event_id') }),
  response: { 200: PageOf(TicketTypeRecordSchema), ...refusals },
};
export const getTicketTypeSchema = { params: IdParams, response: { 200: TicketTypeRecordSchema, ...refusals } };
/**
 * Price and stock are taken again from the shared fields without the optional wrapper, which makes
 * them required under the same rules. Name gets a message of its own; description and hidden
 * remain optional.
 */
export const createTicketTypeSchema = {
  body: Body({
    ...optional(ticketTypeFields),
    event_id: RefId('Say which event the ticket type belongs to ("event_id").'),
    name: Type.String({ maxLength: 100, errorMessage: 'Give the ticket type a name (at most 100 characters).' }),
    price: ticketTypeFields.price,
    quantity_total: ticketTypeFields.quantity_total,
  }),
  response: { 201: TicketTypeRecordSchema, ...refusals },
};
/**
 * The event is not among the fields here, so an update does not name another event for the type.
 */
export const updateTicketTypeSchema = {
  params: IdParams,
  body: Body(optional(ticketTypeFields)),
  response: { 200: TicketTypeRecordSchema, ...refusals },
};
export const deleteTicketTypeSchema = getTicketTypeSchema;

// ---- venues and categories

export const VenueRecordSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: NullableText,
  map_text: NullableText,
  city: NullableText,
  timezone: Type.String(),
});

/**
 * Rules shared by creating and updating a venue. For the time zone only type and length are
 * checked here, so "Nowhere/Town" passes this schema although its message speaks of a zone name.
 */
const venueFields = {
  name: Type.String({ maxLength: 200, errorMessage: 'The name must be text of at most 200 characters.' }),
  address: OrNull(Type.String({ maxLength: 500 }), 'The address must be text of at most 500 characters, or null.'),
  map_text: OrNull(Type.String({ maxLength: 2000 }), 'The map text must be text of at most 2,000 characters, or null.'),
  city: OrNull(Type.String({ maxLength: 100 }), 'The city must be text of at most 100 characters, or null.'),
  timezone: OrNull(Type.String({ maxLength: 64 }), 'The time zone must be a name like Asia/Kolkata, or null.'),
};

export const listVenuesSchema = {
  querystring: ListQuery(['id', 'name', 'city', 'timezone'], { q: TextFilter('q') }),
  response: { 200: PageOf(VenueRecordSchema), ...refusals },
};
export const getVenueSchema = { params: IdParams, response: { 200: VenueRecordSchema, ...refusals } };
/**
 * The name follows the spread so that it replaces the optional one; a venue can be created from
 * its name alone.
 */
export const createVenueSchema = {
  body: Body({
    ...optional(venueFields),
    name: Type.String({ maxLength: 200, errorMessage: 'Give the venue a name (at most 200 characters).' }),
  }),
  response: { 201: VenueRecordSchema, ...refusals },
};
/**
 * The confirmation flag is added here and not to the shared fields, because it is an instruction
 * for this one request and not a property of the venue. Creation does not list it.
 */
export const updateVenueSchema = {
  params: IdParams,
  body: Body({
    ...optional(venueFields),
    // a change of time zone that moves sold shows is refused (409, saying what moves) without it
    confirm_timezone_change: Type.Optional(
      Type.Boolean({ errorMessage: '"confirm_timezone_change" must be true or false.' }),
    ),
  }),
  response: { 200: VenueRecordSchema, ...refusals },
};

export const CategoryRecordSchema = Type.Object({ id: Type.Integer(), name: Type.String(), slug: Type.String() });

/**
 * Categories have no filters beyond what ListQuery itself provides, hence the empty set.
 */
export const listCategoriesSchema = {
  querystring: ListQuery(['id', 'name', 'slug'], {}),
  response: { 200: PageOf(CategoryRecordSchema), ...refusals },
};

import { Type } from '@sinclair/typebox';
import { Bytes, NO_CONTROL_PATTERN, Nullable, NullableText, refusals } from '../http/schemas.js';

const PAGE = 'The page must be a whole number from 1 upwards.';

export const EventsQuery = Type.Object({
  // text, not a number: an empty page means the first, and a page with a fraction or a sign is refused
  page: Type.Optional(Type.String({ pattern: '^$|^(?=\\d{1,6}$)0*[1-9]\\d*$', errorMessage: PAGE })),
});

export const VenueJsonSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: NullableText,
  city: NullableText,
});

/** One ticket type's stock at one show time. */
export const ShowStockJsonSchema = Type.Object({
  id: Type.Integer(),
  quantity_total: Type.Integer(),
  quantity_sold: Type.Integer(),
});

export const ScheduleJsonSchema = Type.Object({
  id: Type.Integer(),
  event_id: Type.Integer(),
  venue_id: Type.Integer(),
  starts_at: Type.String(),
  ends_at: NullableText,
  venue: Nullable(VenueJsonSchema),
  // this show's own stock of each ticket type offered, and its cap across types (null: none)
  ticket_types: Type.Array(ShowStockJsonSchema),
  capacity: Nullable(Type.Integer()),
  capacity_sold: Type.Integer(),
});

export const TicketTypeJsonSchema = Type.Object({
  id: Type.Integer(),
  event_id: Type.Integer(),
  name: Type.String(),
  description: NullableText,
  price: Type.String(),
  quantity_total: Type.Integer(),
  quantity_sold: Type.Integer(),
});

export const EventJsonSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  slug: Type.String(),
  description: NullableText,
  banner_path: NullableText,
  poster_path: NullableText,
  promo_video_url: NullableText,
  starts_at: NullableText,
  ends_at: NullableText,
  category: Nullable(Type.Object({ id: Type.Integer(), name: Type.String(), slug: Type.String() })),
  venue: Nullable(VenueJsonSchema),
  schedules: Type.Array(ScheduleJsonSchema),
  ticket_types: Type.Array(TicketTypeJsonSchema),
});

// ---- the events file an operator imports: the app's event format, with the same limits as the
// console's forms. Ids and sold counts are let through and ignored; the rules no schema can say (real
// dates, time zones, prices, repeats) are the importer's.

const lineIn = (maxLength: number) => Type.String({ maxLength });
const optionalIn = (maxLength: number) => Type.Optional(lineIn(maxLength));
// a time is checked as a real local date by the importer, which says so in its own words
const timeIn = Type.Optional(lineIn(40));

export const VenueInFile = Type.Object({
  name: lineIn(200),
  address: optionalIn(500),
  city: optionalIn(100),
  timezone: optionalIn(64),
});

export const EventInFile = Type.Object({
  title: lineIn(200),
  slug: optionalIn(100),
  description: optionalIn(20_000),
  banner_path: optionalIn(500),
  poster_path: optionalIn(500),
  promo_video_url: optionalIn(500),
  starts_at: timeIn,
  ends_at: timeIn,
  published: Type.Optional(Type.Boolean()),
  category: Type.Optional(Type.Object({ name: lineIn(100), slug: optionalIn(100) })),
  venue: Type.Optional(VenueInFile),
  schedules: Type.Optional(
    Type.Array(Type.Object({ starts_at: lineIn(40), ends_at: timeIn, venue: Type.Optional(VenueInFile) })),
  ),
  ticket_types: Type.Optional(
    Type.Array(
      Type.Object({
        name: lineIn(100),
        description: optionalIn(2000),
        // rupees as a number or as text; read by the same rule as the console's prices
        price: Type.Unknown(),
        quantity_total: Type.Integer({
          minimum: 0,
          maximum: 1_000_000,
          errorMessage: 'must be a whole number from 0 to 1000000',
        }),
      }),
    ),
  ),
});

export const EventsPage = Type.Object({
  data: Type.Array(EventJsonSchema),
  current_page: Type.Integer(),
  per_page: Type.Integer(),
  total: Type.Integer(),
  last_page: Type.Integer(),
});

export const eventsListSchema = {
  querystring: EventsQuery,
  // the page as the catalogue cached it, already serialised (see the route)
  response: { 200: Bytes(EventsPage), ...refusals },
};

export const eventSchema = {
  // a slug is plain text; a NUL would be refused by PostgreSQL itself, as a fault
  params: Type.Object({ slug: Type.String({ pattern: NO_CONTROL_PATTERN }) }),
  response: { 200: EventJsonSchema, ...refusals },
};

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

export const ScheduleJsonSchema = Type.Object({
  id: Type.Integer(),
  event_id: Type.Integer(),
  venue_id: Type.Integer(),
  starts_at: Type.String(),
  ends_at: NullableText,
  venue: Nullable(VenueJsonSchema),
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

// What the rest of the server uses of the catalogue: the public event reads, the operator's writes and import.
export {
  DEFAULT_TIMEZONE,
  EVENTS_PER_PAGE,
  eventBySlug,
  eventsById,
  upcomingEvents,
  type EventJson,
} from './events.js';
// catalogueChanged is the one way any write reaches the events list's cache; tests clear it with invalidateCatalogue
export {
  cachedEventsPage,
  catalogueChanged,
  invalidateCatalogue,
  loadEventsPage,
  pageBody,
  type CachedPage,
  type StockMove,
} from './list-cache.js';
export { ImportError, parseEvents, slugify } from './events-file.js';
export { importEvents } from './import.js';
export {
  createEvent,
  deleteEvent,
  EVENT_NOT_FOUND,
  findEvent,
  getEvent,
  listEvents,
  updateEvent,
  type EventFields,
  type EventListQuery,
  type EventRecord,
} from './events-admin.js';
export {
  createSchedule,
  deleteSchedule,
  getSchedule,
  listSchedules,
  updateSchedule,
  type ScheduleRecord,
} from './schedules.js';
export {
  createTicketType,
  deleteTicketType,
  getTicketType,
  listTicketTypes,
  updateTicketType,
  type TicketTypeRecord,
} from './ticket-types.js';
export {
  createVenue,
  getVenue,
  listCategories,
  listVenues,
  updateVenue,
  type CategoryRecord,
  type VenueRecord,
} from './venues.js';
export { PICTURE_KINDS, PICTURE_MAX_BYTES, pictureKind, uploadPicture, type PictureKind } from './pictures.js';

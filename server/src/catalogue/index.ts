// What the rest of the server uses of the catalogue: the public event reads and the operator's import.
export {
  DEFAULT_TIMEZONE,
  EVENTS_PER_PAGE,
  eventBySlug,
  eventsById,
  upcomingEvents,
  type EventJson,
} from './events.js';
export {
  adjustListedStock,
  cachedEventsPage,
  invalidateCatalogue,
  loadEventsPage,
  pageBody,
  type CachedPage,
} from './list-cache.js';
export { ImportError, parseEvents, slugify } from './events-file.js';
export { importEvents } from './import.js';

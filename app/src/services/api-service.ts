import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import { Event } from '../models/event';
import { JsonFormatError, parseJsonText } from '../models/json-text';
import { debugLog } from '../platform/debug-log';
import { apiUrl } from './api-base-url';
import { ApiError, errorText, httpRequest } from './http';
import type { PrefetchedAnswer } from './prefetched-answer';

const LOGGED_BODY_CHARS = 100;

/** Public, read-only backend calls: the event list, one event, the operator's settings. No token is sent. */
export class ApiService {
  /**
   * `prefetched`: what the page asked for before the app ran: the first page of events on Home, the
   * event itself at an event's address.
   */
  constructor(private readonly prefetched?: PrefetchedAnswer) {}

  /** The first page of upcoming events, in the backend's order. One bad event fails the whole list. */
  async getEvents(): Promise<Event[]> {
    const url = apiUrl('/events?page=1');
    debugLog(`Fetching from URI: ${url}`);
    const response = await (this.prefetched?.take(url) ?? httpRequest('GET', url, { kind: 'read' }));
    if (response.status !== 200) throw new ApiError('Failed to load events');
    const text = response.text();
    debugLog(`API Response for getEvents: ${text.slice(0, LOGGED_BODY_CHARS)}`);
    return eventsOf(topLevelObject(parseJsonText(text), 'event list'));
  }

  /**
   * One page of the events list with the number of the last page, for a walk through the list (the
   * door looks for tonight's shows). Read by the same rules as the first page; nothing is prefetched.
   */
  async getEventsPage(page: number): Promise<{ events: Event[]; lastPage: number }> {
    const response = await httpRequest('GET', apiUrl(`/events?page=${page}`), { kind: 'read' });
    if (response.status !== 200) throw new ApiError('Failed to load events');
    const body = topLevelObject(parseJsonText(response.text()), 'event list');
    const lastPage = typeof body.last_page === 'number' && Number.isInteger(body.last_page) ? body.last_page : page;
    return { events: eventsOf(body), lastPage };
  }

  /** One event by its slug, the object at the top level of the answer. The slug is sent as it is. */
  async getEventDetails(slug: string): Promise<Event> {
    const url = apiUrl(`/events/${slug}`);
    const response = await (this.prefetched?.take(url) ?? httpRequest('GET', url, { kind: 'read' }));
    if (response.status !== 200) throw new ApiError('Failed to load event details');
    return Event.fromJson(topLevelObject(parseJsonText(response.text()), 'event details'));
  }

  /** The operator's settings; never fails: any problem gives an empty map. */
  async getSettings(): Promise<JsonObject> {
    try {
      const response = await httpRequest('GET', apiUrl('/settings'), { kind: 'read' });
      if (response.status !== 200) return {};
      const data = topLevelObject(response.json(), 'settings').data;
      if (data === undefined || data === null) return {};
      if (!isJsonObject(data)) throw new JsonFormatError('Invalid settings: "data" must be an object');
      return data;
    } catch (error) {
      debugLog(`Error fetching settings: ${errorText(error)}`);
      return {};
    }
  }
}

function eventsOf(body: JsonObject): Event[] {
  const data = body.data;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new JsonFormatError('Invalid event list: "data" must be a list');
  return data.map((element, index) => {
    if (!isJsonObject(element)) throw new JsonFormatError(`Invalid event list: item ${index} must be an object`);
    return Event.fromJson(element);
  });
}

function topLevelObject(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`Invalid ${what}: the answer is not a JSON object`);
  return value;
}

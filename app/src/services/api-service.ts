import type { Event } from '../models/event';
import type { JsonObject } from '../json';

/** Public, read-only backend calls: the event list, one event, the operator's settings. */
export class ApiService {
  async getEvents(): Promise<Event[]> {
    throw new Error('not implemented');
  }

  async getEventDetails(slug: string): Promise<Event> {
    void slug;
    throw new Error('not implemented');
  }

  async getSettings(): Promise<JsonObject> {
    throw new Error('not implemented');
  }
}

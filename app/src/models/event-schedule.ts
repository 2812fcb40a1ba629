import type { JsonObject } from '../json';
import { optDateTime, optObject, readDateTime, readInt } from './json-readers';
import { Venue } from './venue';

const DEFAULT_LENGTH_MS = 2 * 60 * 60 * 1000;

/** One show time of an event. */
export class EventSchedule {
  constructor(
    readonly id: number,
    readonly eventId: number,
    readonly venueId: number,
    readonly startsAt: Date,
    readonly endsAt: Date,
    readonly venue: Venue | null,
  ) {}

  static fromJson(json: JsonObject, at = 'schedule'): EventSchedule {
    const id = readInt(json, 'id', at);
    const eventId = readInt(json, 'event_id', at);
    const venueId = readInt(json, 'venue_id', at);
    const startsAt = readDateTime(json, 'starts_at', at);
    // A show without an end runs two hours.
    const endsAt = optDateTime(json, 'ends_at', at) ?? new Date(startsAt.getTime() + DEFAULT_LENGTH_MS);
    return new EventSchedule(id, eventId, venueId, startsAt, endsAt, optObject(json, 'venue', at, Venue.fromJson));
  }
}

import type { JsonObject } from '../json';
import { imageUrl } from '../services/api-base-url';
import { Category } from './category';
import { EventSchedule } from './event-schedule';
import { optDateTime, optList, optObject, optText, readInt, readText } from './json-readers';
import { TicketType } from './ticket-type';
import { Venue } from './venue';

/**
 * One catalogue event, read from the backend's event object (the list and the detail
 * answer share the format). Immutable; screens pass it along by value. Empty fields are
 * null, which is not the same as the empty text (a description "" shows as an empty
 * paragraph, a missing one as "No description available.").
 */
export class Event {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly slug: string,
    readonly description: string | null,
    readonly bannerPath: string | null,
    readonly posterPath: string | null,
    readonly promoVideoUrl: string | null,
    readonly startsAt: Date | null,
    readonly endsAt: Date | null,
    readonly category: Category | null,
    readonly venue: Venue | null,
    /** null when the backend sent no list, which is not the same as an empty list. */
    readonly schedules: readonly EventSchedule[] | null,
    readonly ticketTypes: readonly TicketType[] | null,
  ) {}

  /** Builds the event or throws a JsonFormatError; a bad nested record fails the event. */
  static fromJson(json: JsonObject, at = 'event'): Event {
    // Read in this order so the first bad member is the one reported.
    const id = readInt(json, 'id', at);
    const where = at === 'event' ? `event ${id}` : at;
    return new Event(
      id,
      readText(json, 'title', where),
      readText(json, 'slug', where),
      optText(json, 'description', where),
      optText(json, 'banner_path', where),
      optText(json, 'poster_path', where),
      optText(json, 'promo_video_url', where),
      optDateTime(json, 'starts_at', where),
      optDateTime(json, 'ends_at', where),
      optObject(json, 'category', where, Category.fromJson),
      optObject(json, 'venue', where, Venue.fromJson),
      optList(json, 'schedules', where, EventSchedule.fromJson),
      optList(json, 'ticket_types', where, TicketType.fromJson),
    );
  }

  /** The poster's address, or the empty text when there is none. */
  get posterUrl(): string {
    return imageUrl(this.posterPath) ?? '';
  }

  /** The banner's address, or the empty text when there is none. */
  get bannerUrl(): string {
    return imageUrl(this.bannerPath) ?? '';
  }
}

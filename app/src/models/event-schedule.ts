import type { JsonObject } from '../json';
import { optDateTime, optList, optObject, readDateTime, readInt, readIntOrZero } from './json-readers';
import { Venue } from './venue';

const DEFAULT_LENGTH_MS = 2 * 60 * 60 * 1000;

/** One ticket type's own stock at one show time. */
export interface ShowStock {
  ticketTypeId: number;
  quantityTotal: number;
  quantitySold: number;
}

function showStockFromJson(json: JsonObject, at: string): ShowStock {
  return {
    ticketTypeId: readInt(json, 'id', at),
    quantityTotal: readIntOrZero(json, 'quantity_total', at),
    quantitySold: readIntOrZero(json, 'quantity_sold', at),
  };
}

/** One show time of an event. */
export class EventSchedule {
  constructor(
    readonly id: number,
    readonly eventId: number,
    readonly venueId: number,
    readonly startsAt: Date,
    readonly endsAt: Date,
    readonly venue: Venue | null,
    /** this show's stock of each ticket type; null when the backend sent none */
    readonly stock: readonly ShowStock[] | null = null,
    /** the show's cap across ticket types (the room's size); null: no cap */
    readonly capacity: number | null = null,
    readonly capacitySold = 0,
  ) {}

  static fromJson(json: JsonObject, at = 'schedule'): EventSchedule {
    const id = readInt(json, 'id', at);
    const eventId = readInt(json, 'event_id', at);
    const venueId = readInt(json, 'venue_id', at);
    const startsAt = readDateTime(json, 'starts_at', at);
    // A show without an end runs two hours.
    const endsAt = optDateTime(json, 'ends_at', at) ?? new Date(startsAt.getTime() + DEFAULT_LENGTH_MS);
    const venue = optObject(json, 'venue', at, Venue.fromJson);
    const stock = optList(json, 'ticket_types', at, showStockFromJson);
    const capacity = json.capacity === null || json.capacity === undefined ? null : readInt(json, 'capacity', at);
    return new EventSchedule(
      id,
      eventId,
      venueId,
      startsAt,
      endsAt,
      venue,
      stock,
      capacity,
      readIntOrZero(json, 'capacity_sold', at),
    );
  }

  /**
   * How many more of a ticket type this show can take: its own stock of the type, and no more than the
   * show's capacity has left across types. Null when the backend sent no stock for the show.
   */
  available(ticketTypeId: number): number | null {
    if (this.stock === null) return null;
    const own = this.stock.find((s) => s.ticketTypeId === ticketTypeId);
    const left = own === undefined ? 0 : own.quantityTotal - own.quantitySold;
    return Math.max(0, Math.min(left, this.capacityLeft ?? left));
  }

  /** Places left under the show's capacity, across types; null when it has none. */
  get capacityLeft(): number | null {
    return this.capacity === null ? null : Math.max(0, this.capacity - this.capacitySold);
  }
}

import type { JsonObject } from '../json';
import { optText, readInt, readIntOrZero, readPrice, readText } from './json-readers';

/** One kind of ticket of an event; `price` is in rupees exactly as the backend sent it. */
export class TicketType {
  constructor(
    readonly id: number,
    readonly eventId: number,
    readonly name: string,
    readonly description: string | null,
    readonly price: number,
    readonly quantityTotal: number,
    readonly quantitySold: number,
  ) {}

  static fromJson(json: JsonObject, at = 'ticket type'): TicketType {
    return new TicketType(
      readInt(json, 'id', at),
      readInt(json, 'event_id', at),
      readText(json, 'name', at),
      optText(json, 'description', at),
      readPrice(json, 'price'),
      readIntOrZero(json, 'quantity_total', at),
      readIntOrZero(json, 'quantity_sold', at),
    );
  }
}

import type { JsonObject } from '../json';
import { optText, readInt, readText } from './json-readers';

export class Venue {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly address: string | null,
    readonly city: string | null,
  ) {}

  static fromJson(json: JsonObject, at = 'venue'): Venue {
    return new Venue(
      readInt(json, 'id', at),
      readText(json, 'name', at),
      optText(json, 'address', at),
      optText(json, 'city', at),
    );
  }
}

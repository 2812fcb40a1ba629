// Placeholder record so navigation can be typed; the catalogue work replaces this file
// with the full record and its reader.
export class Event {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly slug: string,
  ) {}

  static fromJson(): Event {
    throw new Error('not implemented');
  }
}

import type { JsonObject } from '../json';
import { readInt, readText } from './json-readers';

export class Category {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly slug: string,
  ) {}

  static fromJson(json: JsonObject, at = 'category'): Category {
    return new Category(readInt(json, 'id', at), readText(json, 'name', at), readText(json, 'slug', at));
  }
}

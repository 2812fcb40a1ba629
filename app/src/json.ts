// Decoded JSON as the backend sent it. Bookings and the user record stay in this form;
// events are turned into records by their readers in models/.

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Walks object keys and array indexes; any missing step, null, or wrong kind of
 * container gives undefined, so an absent key and a null value read alike.
 */
export function jsonAt(value: JsonValue | undefined, ...path: (string | number)[]): JsonValue | undefined {
  let current: JsonValue | undefined = value;
  for (const step of path) {
    if (typeof step === 'number') {
      if (!Array.isArray(current)) return undefined;
      current = current[step];
    } else {
      if (!isJsonObject(current)) return undefined;
      current = Object.prototype.hasOwnProperty.call(current, step) ? current[step] : undefined;
    }
    if (current === null) return undefined;
  }
  return current ?? undefined;
}

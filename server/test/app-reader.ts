// The app's own readers, run here on the server's real answers: the server is checked against what the
// app does with an event, not against a second copy of the app's rules that could drift from it.
import { Event } from '../../app/src/models/event.ts';
import { parseJsonText } from '../../app/src/models/json-text.ts';
import { isJsonObject } from '../../app/src/json.ts';

declare global {
  // React Native's build flag; the app's debug log reads it
  var __DEV__: boolean;
}
globalThis.__DEV__ = false;

/** One event answer as the app reads it; throws the app's own format error when it cannot. */
export function readEventAsApp(text: string): Event {
  const json = parseJsonText(text);
  if (!isJsonObject(json)) throw new Error(`not a JSON object: ${text.slice(0, 100)}`);
  return Event.fromJson(json);
}

export type { Event };

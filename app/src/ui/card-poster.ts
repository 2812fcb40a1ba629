import { PLACEHOLDER_IMAGE_URL } from '../config';
import type { Event } from '../models/event';

/** The picture a Home card shows: the event's poster, or the one placeholder photo. */
export function cardPosterUri(event: Event): string {
  return event.posterUrl === '' ? PLACEHOLDER_IMAGE_URL : event.posterUrl;
}

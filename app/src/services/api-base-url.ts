import { API_BASE_URL } from '../config';

/** The backend address of a path such as "/events?page=1"; the path is appended unencoded. */
export function apiUrl(path: string): string {
  return API_BASE_URL + path;
}

/**
 * Where a stored picture path is loaded from: none for an empty or missing path, a full
 * "http…" address unchanged, anything else through the backend's image route (unencoded).
 */
export function imageUrl(path: string | null | undefined): string | null {
  if (path === null || path === undefined || path === '') return null;
  if (path.startsWith('http')) return path;
  return `${API_BASE_URL}/image?path=${path}`;
}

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

/** Pictures uploaded in the console; the backend serves them at the width asked for. */
const STORED_PICTURE = '/image?path=pictures/';

/**
 * The widths the backend makes an uploaded picture at. The web page's first frame offers the same
 * widths to the browser, so the app then asks for the copy the page already has.
 */
const PICTURE_WIDTHS = [400, 800, 1200, 1600] as const;

/**
 * The address of a picture shown `shownWidth` points wide on a screen of `pixelRatio`: for an uploaded
 * picture, the backend's smallest copy at least that many device pixels wide (else its widest), so a
 * phone gets a copy its size instead of the whole upload. Any other address (demo pictures, outside
 * addresses) is unchanged.
 */
export function sizedImageUrl(url: string, shownWidth: number, pixelRatio: number): string {
  if (!url.includes(STORED_PICTURE) || url.includes('&w=') || !(shownWidth > 0)) return url;
  const wanted = Math.ceil(shownWidth * Math.max(1, pixelRatio));
  return `${url}&w=${PICTURE_WIDTHS.find((w) => w >= wanted) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]}`;
}

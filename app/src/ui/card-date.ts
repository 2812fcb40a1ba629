// Kept apart from format.ts: the web page's first frame formats the Home
// cards' dates with this same function before the app's bundle has loaded.
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Home card: "Mar 15, 2026", in the device's time zone. */
export function formatCardDate(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${String(date.getFullYear()).padStart(4, '0')}`;
}

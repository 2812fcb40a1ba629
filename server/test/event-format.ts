// The rules the app applies when it reads an event (its records fail on anything else), written once
// here so the server's answers are checked against them.

const DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const PLAIN_INTEGER = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && !Object.is(v, -0);

export function eventFormatProblems(ev: unknown, where = 'event'): string[] {
  const p: string[] = [];
  const obj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  const integer = (o: Record<string, unknown>, k: string, at: string, nullable = false) => {
    if (nullable && (o[k] === undefined || o[k] === null)) return;
    if (!PLAIN_INTEGER(o[k])) p.push(`${at}.${k} must be an integer (got ${JSON.stringify(o[k])})`);
  };
  const text = (o: Record<string, unknown>, k: string, at: string) => {
    if (o[k] !== undefined && o[k] !== null && typeof o[k] !== 'string') p.push(`${at}.${k} must be text or null`);
  };
  const dateTime = (o: Record<string, unknown>, k: string, at: string, required = false) => {
    const v = o[k];
    if (v === undefined || v === null) {
      if (required) p.push(`${at}.${k} is required`);
      return;
    }
    if (typeof v !== 'string' || !DATE_TIME.test(v) || Number.isNaN(Date.parse(v.replace(' ', 'T'))))
      p.push(`${at}.${k} is not a date-time: ${JSON.stringify(v)}`);
    // the server promises the venue's wall clock, never a zone
    else if (/(Z|[+-]\d{2}:?\d{2})$/.test(v)) p.push(`${at}.${k} carries a zone: ${v}`);
  };
  const venue = (v: unknown, at: string) => {
    if (v === undefined || v === null) return;
    if (!obj(v)) return p.push(`${at} must be an object`);
    integer(v, 'id', at);
    for (const k of ['name', 'address', 'city']) text(v, k, at);
  };
  const list = (v: unknown, at: string, each: (o: Record<string, unknown>, at: string) => void) => {
    if (v === undefined || v === null) return;
    if (!Array.isArray(v)) return p.push(`${at} must be an array`);
    v.forEach((el, i) => (obj(el) ? each(el, `${at}[${i}]`) : p.push(`${at}[${i}] must be an object`)));
  };

  if (!obj(ev)) return [`${where} must be an object`];
  integer(ev, 'id', where);
  for (const k of ['title', 'slug', 'description', 'banner_path', 'poster_path', 'promo_video_url']) text(ev, k, where);
  dateTime(ev, 'starts_at', where);
  dateTime(ev, 'ends_at', where);
  if (ev.category !== undefined && ev.category !== null) {
    if (!obj(ev.category)) p.push(`${where}.category must be an object`);
    else {
      integer(ev.category, 'id', `${where}.category`);
      text(ev.category, 'name', `${where}.category`);
      text(ev.category, 'slug', `${where}.category`);
    }
  }
  venue(ev.venue, `${where}.venue`);
  list(ev.schedules, `${where}.schedules`, (s, at) => {
    for (const k of ['id', 'event_id', 'venue_id']) integer(s, k, at);
    dateTime(s, 'starts_at', at, true);
    dateTime(s, 'ends_at', at);
    venue(s.venue, `${at}.venue`);
  });
  list(ev.ticket_types, `${where}.ticket_types`, (t, at) => {
    integer(t, 'id', at);
    integer(t, 'event_id', at);
    text(t, 'name', at);
    text(t, 'description', at);
    // the app turns anything unparsable into 0 silently; the server always sends two-decimal text
    if (typeof t.price !== 'string' || !/^\d+\.\d{2}$/.test(t.price))
      p.push(`${at}.price must be decimal text like "499.00" (got ${JSON.stringify(t.price)})`);
    integer(t, 'quantity_total', at, true);
    integer(t, 'quantity_sold', at, true);
  });
  return p;
}

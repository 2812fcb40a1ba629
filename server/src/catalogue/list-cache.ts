import type { Db } from '../db/index.js';
import { COMPRESS_FROM_BYTES, compressNow, type Encoding } from '../http/encoding.js';
import { EVENTS_PER_PAGE, listPage, type EventJson } from './events.js';

// Stock counts in the list may lag this long behind other processes; every booking re-checks stock in SQL.
const LIST_CACHE_MS = 2000;
// A page older than this is still answered, while a fresh copy loads beside it, so that a busy list
// never makes its requests wait for the database; one older than LIST_CACHE_MS is not.
const REFRESH_AFTER_MS = 1500;
// Bookings change the stock shown in a cached page; its bytes are made again at most this often.
const RENDER_EVERY_MS = 250;
// Pages past this are loaded for each request instead of kept: nobody pages that far in the app.
const CACHED_PAGES = 50;

export interface CachedPage {
  readonly page: number;
  /** when its rows were read */
  readonly at: number;
  readonly events: EventJson[];
  readonly total: number;
  /** the answer's bytes, made on first use and again after a booking changed the stock shown */
  body: Buffer | null;
  /** the same bytes compressed, made on first use for each encoding */
  compressed: Partial<Record<Encoding, Buffer>>;
  renderedAt: number;
  stockChanged: boolean;
}

interface ListCache {
  pages: Map<number, CachedPage>;
  /** one load per page shared by every request that finds the page missing or old at the same moment */
  loading: Map<number, Promise<CachedPage>>;
}
const listCaches = new WeakMap<Db, ListCache>();

function cacheOf(db: Db): ListCache {
  let cache = listCaches.get(db);
  if (!cache) {
    cache = { pages: new Map(), loading: new Map() };
    listCaches.set(db, cache);
  }
  return cache;
}

/**
 * A stock count moved by a booking or its release: the show time whose stock it was (null or missing:
 * the event-level stock of an event without show times), the ticket type and how many units it took
 * (negative: gave back).
 */
export type StockMove = { scheduleId?: number | null; ticketTypeId: number; quantity: number };

/**
 * What every write to what the events list shows calls, in whichever domain it is made. Stock moved by a
 * booking or its release (the moves given) shows at once in the cached pages; any other change (events,
 * show times, ticket types, venues, pictures, a late payment taking stock again) makes the next request
 * read afresh.
 */
export function catalogueChanged(db: Db, stockMoved?: readonly StockMove[]): void {
  if (stockMoved) adjustListedStock(db, stockMoved);
  else invalidateCatalogue(db);
}

/** Call after changing events, show times or ticket types in this process: the next request reads afresh. */
export function invalidateCatalogue(db: Db): void {
  listCaches.delete(db);
}

/**
 * The cached page when it is recent enough to answer with, without waiting for anything; starts a
 * fresh load of it in the background once it ages.
 */
export function cachedEventsPage(db: Db, page: number, now: Date): CachedPage | null {
  const cached = listCaches.get(db)?.pages.get(page);
  if (cached === undefined) return null;
  // aged by the clock the "over" rule goes by: the page left out the shows that had ended when it was read
  const age = now.getTime() - cached.at;
  // a clock set back must not keep an old page for as long as it went back
  if (age < 0 || age > LIST_CACHE_MS) return null;
  if (age > REFRESH_AFTER_MS) loadEventsPage(db, page, now).catch(() => undefined);
  return cached;
}

/** Reads the page from the database (one read shared by everyone asking at once) and caches it. */
export function loadEventsPage(db: Db, page: number, now: Date): Promise<CachedPage> {
  const cache = cacheOf(db);
  const pending = cache.loading.get(page);
  if (pending) return pending;
  const at = now.getTime();
  const load = listPage(db, page, now).then(
    ({ events, total }): CachedPage => {
      const loaded: CachedPage = {
        page,
        at,
        events,
        total,
        body: null,
        compressed: {},
        renderedAt: 0,
        stockChanged: false,
      };
      // a load that began before the catalogue changed in this process is not kept
      if (listCaches.get(db) === cache && page <= CACHED_PAGES) cache.pages.set(page, loaded);
      cache.loading.delete(page);
      return loaded;
    },
    (err: unknown) => {
      cache.loading.delete(page);
      throw err;
    },
  );
  cache.loading.set(page, load);
  return load;
}

/** The page's answer as sent, compressed when an encoding is given and the page is worth it. */
export function pageBody(
  cached: CachedPage,
  encoding: Encoding | null = null,
  now = Date.now(),
): { bytes: Buffer; encoding: Encoding | null } {
  if (cached.body === null || (cached.stockChanged && now - cached.renderedAt >= RENDER_EVERY_MS)) {
    cached.body = Buffer.from(
      JSON.stringify({
        data: cached.events,
        current_page: cached.page,
        per_page: EVENTS_PER_PAGE,
        total: cached.total,
        last_page: Math.max(1, Math.ceil(cached.total / EVENTS_PER_PAGE)),
      }),
    );
    cached.compressed = {};
    cached.renderedAt = now;
    cached.stockChanged = false;
  }
  const body = cached.body;
  if (encoding === null || body.length < COMPRESS_FROM_BYTES) return { bytes: body, encoding: null };
  return { bytes: (cached.compressed[encoding] ??= compressNow(body, encoding)), encoding };
}

/**
 * A booking or release in this process moved stock: the cached pages show the new counts at once,
 * instead of the whole list being read again. Other processes' bookings show with the next load.
 */
function adjustListedStock(db: Db, lines: readonly StockMove[]): void {
  const cache = listCaches.get(db);
  if (!cache) return;
  const clamp = (sold: number, total: number) => Math.min(total, Math.max(0, sold));
  for (const cached of cache.pages.values()) {
    for (const event of cached.events) {
      for (const line of lines) {
        const scheduleId = line.scheduleId ?? null;
        const type = event.ticket_types.find((t) => t.id === line.ticketTypeId);
        if (!type) continue;
        if (scheduleId === null) {
          // a booking without a show takes from the event-level stock, which only such events list
          if (event.schedules.length > 0) continue;
          type.quantity_sold = clamp(type.quantity_sold + line.quantity, type.quantity_total);
          cached.stockChanged = true;
          continue;
        }
        const show = event.schedules.find((s) => s.id === scheduleId);
        const stock = show?.ticket_types.find((t) => t.id === line.ticketTypeId);
        if (!show || !stock) continue;
        const before = stock.quantity_sold;
        stock.quantity_sold = clamp(before + line.quantity, stock.quantity_total);
        const moved = stock.quantity_sold - before;
        show.capacity_sold = Math.max(0, show.capacity_sold + moved);
        // the type's figures are the sum over the listed shows
        type.quantity_sold = clamp(type.quantity_sold + moved, type.quantity_total);
        cached.stockChanged = true;
      }
    }
  }
}

import { HttpError, type DataProvider, type Identifier, type RaRecord } from 'ra-core';
import { DEFAULT_API_URL, send, sendJson, type Fetch } from './http';
import type { SessionStore } from './session';
import {
  ADMIN_WRITABLE,
  type AdmissionsPage,
  type BookingRecord,
  type BoxOfficeBooking,
  type BoxOfficeRequest,
  type DoorView,
  type EventRecord,
  type PictureKind,
  type EventSales,
  type RefundOutcome,
  type ShowCancellation,
  type SalesSeries,
  type StaffRecord,
  type AttendeeMessage,
  type AttendeePreview,
} from './types';

/** The contact settings are one record; react-admin's screens want an id for it. */
export const SETTINGS_ID = 'contact';

/** Fields the server stores as null when empty; a cleared input arrives as "" and means "none". */
const NULLABLE = new Set([
  'capacity',
  'category_id',
  'description',
  'venue_id',
  'ends_at',
  'address',
  'map_text',
  'city',
  'contact_email',
  'contact_phone',
  'contact_address',
]);
/** Optional fields left out entirely when empty. */
const OMIT_WHEN_EMPTY = new Set(['slug', 'phone']);
const TRIMMED = new Set(['title', 'slug', 'name', 'email', 'phone', 'price', 'contact_email', 'contact_phone']);

export function bodyFor(resource: string, action: 'create' | 'update', data: Record<string, unknown>) {
  // what each create and update may send is the server's list, shared with its body-schema test
  const writable: Partial<Record<'create' | 'update', readonly string[]>> | undefined =
    ADMIN_WRITABLE[resource as keyof typeof ADMIN_WRITABLE];
  const fields = writable?.[action];
  if (!fields) return data;
  const body: Record<string, unknown> = {};
  for (const field of fields) {
    let value = data[field];
    if (value === undefined) continue;
    if (typeof value === 'string' && TRIMMED.has(field)) value = value.trim();
    if ((value === '' || value === null) && OMIT_WHEN_EMPTY.has(field)) continue;
    if (value === '' && NULLABLE.has(field)) value = null;
    // a show's stock goes back as each type's total only; its sold and held counts are the server's
    if (field === 'stock' && Array.isArray(value)) value = value.map(stockLine);
    if (field === 'capacity' && typeof value === 'string') value = Number(value);
    body[field] = value;
  }
  return body;
}

function stockLine(line: { ticket_type_id: number; quantity_total: number | string }) {
  return { ticket_type_id: line.ticket_type_id, quantity_total: Number(line.quantity_total) };
}

/** page, per_page, sort, order and each filter with a value, in the order the server documents. */
export function listQuery(params: {
  pagination?: { page: number; perPage: number };
  sort?: { field: string; order: string };
  filter?: Record<string, unknown>;
}): string {
  const query = new URLSearchParams();
  const page = params.pagination?.page ?? 1;
  const perPage = params.pagination?.perPage ?? 25;
  query.set('page', String(Math.max(1, page)));
  query.set('per_page', String(Math.min(100, Math.max(1, perPage))));
  if (params.sort?.field) {
    query.set('sort', params.sort.field);
    query.set('order', params.sort.order === 'ASC' ? 'ASC' : 'DESC');
  }
  for (const [key, value] of Object.entries(params.filter ?? {})) {
    if (value === undefined || value === null || value === '') continue;
    query.set(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return query.toString();
}

function unexpected(what: string): never {
  throw new HttpError(`The server sent ${what} the console does not understand.`, 200);
}

function asList<T>(answer: unknown): { data: T[]; total: number } {
  const list = answer as { data?: unknown; total?: unknown } | null;
  if (!list || !Array.isArray(list.data) || typeof list.total !== 'number') unexpected('a list');
  return { data: list.data as T[], total: list.total };
}

function asRecord<T extends RaRecord>(answer: unknown): T {
  if (!answer || typeof answer !== 'object' || !('id' in answer)) unexpected('a record');
  return answer as T;
}

/** "attachment; filename=\"attendees-12.csv\"" → attendees-12.csv */
function fileNameOf(disposition: string | null, fallback: string): string {
  const match = disposition?.match(/filename\*?=(?:UTF-8'')?"?([^";]+)"?/i);
  return match ? decodeURIComponent(match[1]) : fallback;
}

const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

export interface ConsoleDataProvider extends DataProvider {
  uploadPicture(eventId: Identifier, kind: PictureKind, file: Blob): Promise<{ data: EventRecord }>;
  getSales(eventId: Identifier): Promise<EventSales>;
  getDoor(options?: { signal?: AbortSignal }): Promise<DoorView>;
  /** A page of admissions, newest first; `before` is the `next` of the page before. */
  getAdmissions(
    query: { schedule_id?: Identifier | null; before?: string | null; limit?: number },
    options?: { signal?: AbortSignal },
  ): Promise<AdmissionsPage>;
  resetStaffPassword(id: Identifier, password: string): Promise<{ data: StaffRecord }>;
  markRefunded(bookingId: Identifier): Promise<{ message: string; data: BookingRecord }>;
  /** Cancels a paid booking (or the chosen tickets of it) and refunds them. */
  cancelBooking(
    bookingId: Identifier,
    body: { reason: string; ticket_ids?: number[] },
  ): Promise<{ message: string; data: BookingRecord; refund: RefundOutcome | null }>;
  getShowCancellation(scheduleId: Identifier): Promise<ShowCancellation>;
  cancelShow(scheduleId: Identifier, reason: string): Promise<{ message: string; data: ShowCancellation }>;
  attendeesCsv(scheduleId: Identifier): Promise<DownloadedFile>;
  getSalesSeries(eventId: Identifier): Promise<SalesSeries>;
  /** every booking of the event */
  ordersCsv(eventId: Identifier): Promise<DownloadedFile>;
  /** every booking made from `from` to `to` (venue dates, YYYY-MM-DD; either may be left out) */
  ordersCsvByDate(range: { from?: string; to?: string }): Promise<DownloadedFile>;
  /** a comp or a door sale, paid at once with its tickets */
  createBoxOffice(request: BoxOfficeRequest): Promise<BoxOfficeBooking>;
  /** what a message to a show's attendees would say, and to how many addresses */
  previewAttendeeMessage(message: AttendeeMessage): Promise<AttendeePreview>;
  sendAttendeeMessage(message: AttendeeMessage): Promise<{ recipients: number; message: string }>;
}

export interface DownloadedFile {
  blob: Blob;
  fileName: string;
}

export interface DataProviderOptions {
  session: SessionStore;
  apiUrl?: string;
  fetch?: Fetch;
}

export function createDataProvider({
  session,
  apiUrl = DEFAULT_API_URL,
  fetch: fetchImpl = (...args) => globalThis.fetch(...args),
}: DataProviderOptions): ConsoleDataProvider {
  const base = `${apiUrl}/admin`;
  const token = () => session.get()?.token ?? null;
  const json = <T>(path: string, options: Parameters<typeof sendJson>[2] = {}) =>
    sendJson<T>(fetchImpl, `${base}${path}`, { ...options, token: token() });
  const id = (value: Identifier) => encodeURIComponent(String(value));
  // a file the browser saves: fetched with the token (a plain link could not carry it), named as the server says
  const download = async (path: string, fallback: string): Promise<DownloadedFile> => {
    const response = await send(fetchImpl, `${base}${path}`, { token: token(), accept: 'text/csv' });
    return {
      blob: await response.blob(),
      fileName: fileNameOf(response.headers.get('content-disposition'), fallback),
    };
  };

  const getList: ConsoleDataProvider['getList'] = async (resource, params) => {
    const answer = await json(`/${resource}?${listQuery(params)}`, { signal: params.signal });
    const { data, total } = asList<RaRecord>(answer);
    return { data: data as never[], total };
  };

  const getOne: ConsoleDataProvider['getOne'] = async (resource, params) => {
    if (resource === 'settings') {
      const settings = await json<Record<string, unknown>>('/settings', { signal: params.signal });
      return { data: { ...settings, id: SETTINGS_ID } as never };
    }
    return { data: asRecord(await json(`/${resource}/${id(params.id)}`, { signal: params.signal })) as never };
  };

  const update: ConsoleDataProvider['update'] = async (resource, params) => {
    const body = bodyFor(resource, 'update', params.data);
    if (resource === 'settings') {
      const settings = await json<Record<string, unknown>>('/settings', { method: 'PUT', json: body });
      return { data: { ...settings, id: SETTINGS_ID } as never };
    }
    return { data: asRecord(await json(`/${resource}/${id(params.id)}`, { method: 'PUT', json: body })) as never };
  };

  return {
    getList,
    getOne,
    update,

    async getMany(resource, params) {
      if (resource === 'categories') {
        // read-only and short: the list is the only way the server offers them
        const all = await getList('categories', { pagination: { page: 1, perPage: 100 }, signal: params.signal });
        const wanted = new Set(params.ids.map(String));
        return { data: all.data.filter((c) => wanted.has(String(c.id))) };
      }
      const records = await Promise.all(
        params.ids.map((one) => getOne(resource, { id: one, signal: params.signal }).then((r) => r.data)),
      );
      return { data: records };
    },

    async getManyReference(resource, params) {
      return getList(resource, {
        pagination: params.pagination,
        sort: params.sort,
        filter: { ...params.filter, [params.target]: params.id },
        signal: params.signal,
      });
    },

    async create(resource, params) {
      const body = bodyFor(resource, 'create', params.data);
      return { data: asRecord(await json(`/${resource}`, { method: 'POST', json: body })) as never };
    },

    async updateMany(resource, params) {
      for (const one of params.ids) await update(resource, { id: one, data: params.data, previousData: {} });
      return { data: params.ids };
    },

    async delete(resource, params) {
      const answer = await json<RaRecord | null>(`/${resource}/${id(params.id)}`, { method: 'DELETE' });
      const data =
        answer && typeof answer === 'object' && 'id' in answer ? answer : (params.previousData ?? { id: params.id });
      return { data: data as never };
    },

    async deleteMany(resource, params) {
      // one at a time: the first refusal (a show with sales) stops the rest and says why
      for (const one of params.ids) await json(`/${resource}/${id(one)}`, { method: 'DELETE' });
      return { data: params.ids };
    },

    async uploadPicture(eventId, kind, file) {
      const contentType = PICTURE_TYPES.has(file.type) ? file.type : 'application/octet-stream';
      const answer = await json(`/events/${id(eventId)}/pictures/${kind}`, {
        method: 'PUT',
        raw: { body: file, contentType },
      });
      return { data: asRecord<EventRecord>(answer) };
    },

    getSales: (eventId) => json<EventSales>(`/events/${id(eventId)}/sales`),

    getDoor: (options = {}) => json<DoorView>('/door', { signal: options.signal }),

    getAdmissions(query, options = {}) {
      const params = new URLSearchParams();
      if (query.schedule_id !== undefined && query.schedule_id !== null)
        params.set('schedule_id', String(query.schedule_id));
      if (query.before) params.set('before', query.before);
      if (query.limit) params.set('limit', String(query.limit));
      return json<AdmissionsPage>(`/door/admissions?${params}`, { signal: options.signal });
    },

    async resetStaffPassword(staffId, password) {
      const answer = await json(`/staff/${id(staffId)}/password`, { method: 'PUT', json: { password } });
      return { data: asRecord<StaffRecord>(answer) };
    },

    async markRefunded(bookingId) {
      const answer = await json<{ message: string; booking: BookingRecord }>(`/refunds/${id(bookingId)}`, {
        method: 'POST',
      });
      return { message: answer.message, data: answer.booking };
    },

    createBoxOffice: (request) => json<BoxOfficeBooking>('/bookings', { method: 'POST', json: request }),

    previewAttendeeMessage: (message) =>
      json<AttendeePreview>('/mail/attendees/preview', { method: 'POST', json: message }),

    sendAttendeeMessage: (message) =>
      json<{ recipients: number; message: string }>('/mail/attendees', { method: 'POST', json: message }),

    async cancelBooking(bookingId, body) {
      const answer = await json<{ message: string; booking: BookingRecord; refund: RefundOutcome | null }>(
        `/bookings/${id(bookingId)}/cancel`,
        { method: 'POST', json: body },
      );
      return { message: answer.message, data: answer.booking, refund: answer.refund };
    },

    getShowCancellation: (scheduleId) => json<ShowCancellation>(`/schedules/${id(scheduleId)}/cancellation`),

    async cancelShow(scheduleId, reason) {
      const answer = await json<{ message: string; cancellation: ShowCancellation }>(
        `/schedules/${id(scheduleId)}/cancel`,
        { method: 'POST', json: { reason } },
      );
      return { message: answer.message, data: answer.cancellation };
    },

    attendeesCsv: (scheduleId) => download(`/schedules/${id(scheduleId)}/attendees.csv`, `attendees-${scheduleId}.csv`),

    getSalesSeries: (eventId) => json<SalesSeries>(`/events/${id(eventId)}/sales-series`),

    ordersCsv: (eventId) => download(`/events/${id(eventId)}/orders.csv`, `orders-event-${eventId}.csv`),

    ordersCsvByDate(range) {
      const query = new URLSearchParams();
      if (range.from) query.set('from', range.from);
      if (range.to) query.set('to', range.to);
      const text = query.toString();
      return download(`/orders.csv${text ? `?${text}` : ''}`, 'orders.csv');
    },
  };
}

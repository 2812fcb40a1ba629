import { randomUUID } from 'node:crypto';
import type { APIRequestContext } from '@playwright/test';
import { API, DEMO_STAFF_EMAIL, DEMO_STAFF_PASSWORD } from './env';

type Json = Record<string, unknown>;

/** One API call: the answer's JSON, or an error naming the call and its status. */
export type ApiCall = (method: string, path: string, options?: { token?: string; body?: unknown }) => Promise<Json>;

function headersOf(token: string | undefined, body: unknown): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

function answerOf(method: string, path: string, status: number, text: string): Json {
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: keep the text for the error below
  }
  if (status < 200 || status > 299) throw new Error(`${method} ${path} answered ${status}: ${text.slice(0, 300)}`);
  return json as Json;
}

/** Calls the harness's own server (plain HTTP on E2E_PORT). */
const call: ApiCall = async (method, path, { token, body } = {}) => {
  const response = await fetch(`${API}${path}`, {
    method,
    headers: headersOf(token, body),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answerOf(method, path, response.status, await response.text());
};

/**
 * Calls another server through Playwright's request context, which can be told to accept a self-signed
 * certificate (Node's fetch cannot, short of switching checks off for the whole process).
 */
export function apiThrough(request: APIRequestContext, api: string): ApiCall {
  return async (method, path, { token, body } = {}) => {
    const response = await request.fetch(`${api}${path}`, {
      method,
      headers: headersOf(token, body),
      data: body === undefined ? undefined : JSON.stringify(body),
    });
    return answerOf(method, path, response.status(), await response.text());
  };
}

export interface TestUser {
  name: string;
  email: string;
  phone: string;
  password: string;
  token: string;
}

/** A new customer account with a unique e-mail, registered through the API. */
export async function registerUser(name = 'Asha Rao', api: ApiCall = call): Promise<TestUser> {
  const email = `user-${randomUUID().slice(0, 8)}@example.com`;
  const user = { name, email, phone: '9876543210', password: 'correct-horse-1' };
  const answer = await api('POST', '/register', { body: user });
  return { ...user, token: String(answer.token) };
}

export async function loginDoorStaff(): Promise<string> {
  const answer = await call('POST', '/login', { body: { email: DEMO_STAFF_EMAIL, password: DEMO_STAFF_PASSWORD } });
  return String(answer.token);
}

/** The first page of the events list: what the app's Home shows. */
export async function listEvents(api: ApiCall = call): Promise<Json[]> {
  const answer = await api('GET', '/events?page=1');
  return answer.data as Json[];
}

/** Every page of the events list. */
export async function listAllEvents(api: ApiCall = call): Promise<Json[]> {
  const all: Json[] = [];
  for (let page = 1; page <= 100; page++) {
    const answer = await api('GET', `/events?page=${page}`);
    all.push(...(answer.data as Json[]));
    if (page >= Number(answer.last_page)) break;
  }
  return all;
}

// Bought from when a journey brings no event of its own. A demo event, never the first one listed:
// journeys that run alongside add events on now, which list first, and count or export their tickets.
const DEFAULT_EVENT_SLUG = 'laugh-riot-saturday';

/** Buys tickets through the sandbox gateway as the app would, and returns the paid booking. */
export async function buyTickets(
  token: string,
  { event, quantity = 1 }: { event?: Json; quantity?: number } = {},
  api: ApiCall = call,
): Promise<Json> {
  const chosen = event ?? (await listEvents(api)).find((e) => e.slug === DEFAULT_EVENT_SLUG);
  if (!chosen) throw new Error(`the events list has no ${DEFAULT_EVENT_SLUG} to buy from`);
  const schedules = (chosen.schedules as Json[] | undefined) ?? [];
  const ticketTypes = chosen.ticket_types as Json[];
  const body: Json = { tickets: [{ ticket_type_id: ticketTypes[0].id, quantity }] };
  if (schedules.length > 0) body.schedule_id = schedules[0].id;
  const created = await api('POST', '/bookings', { token, body });
  const orderId = String(created.razorpay_order_id);
  const bookingId = (created.booking as Json).id;
  const payment = await api('POST', `/sandbox/orders/${orderId}/pay`, { token });
  await api('POST', `/bookings/${bookingId}/verify`, { token, body: payment });
  const bookings = (await api('GET', '/bookings', { token })) as unknown as Json[];
  const booking = bookings.find((b) => b.id === bookingId);
  if (!booking) throw new Error(`booking ${String(bookingId)} missing from GET /bookings`);
  return booking;
}

/** The ticket's QR image exactly as the server serves it to its owner. */
export async function ticketQrPng(token: string, ticketId: unknown): Promise<Buffer> {
  const response = await fetch(`${API}/tickets/${String(ticketId)}/qr`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (!response.ok) throw new Error(`QR answered ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

export { call as apiCall };

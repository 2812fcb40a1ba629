import { randomUUID } from 'node:crypto';
import { API, DEMO_STAFF_EMAIL, DEMO_STAFF_PASSWORD } from './env';

type Json = Record<string, unknown>;

async function call(method: string, path: string, { token, body }: { token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${API}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: keep the text for the error below
  }
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text.slice(0, 300)}`);
  return json as Json;
}

export interface TestUser {
  name: string;
  email: string;
  phone: string;
  password: string;
  token: string;
}

/** A new customer account with a unique e-mail, registered through the API. */
export async function registerUser(name = 'Asha Rao'): Promise<TestUser> {
  const email = `user-${randomUUID().slice(0, 8)}@example.com`;
  const user = { name, email, phone: '9876543210', password: 'correct-horse-1' };
  const answer = await call('POST', '/register', { body: user });
  return { ...user, token: String(answer.token) };
}

export async function loginDoorStaff(): Promise<string> {
  const answer = await call('POST', '/login', { body: { email: DEMO_STAFF_EMAIL, password: DEMO_STAFF_PASSWORD } });
  return String(answer.token);
}

export async function listEvents(): Promise<Json[]> {
  const answer = await call('GET', '/events?page=1');
  return answer.data as Json[];
}

/** Buys tickets through the sandbox gateway as the app would, and returns the paid booking. */
export async function buyTickets(
  token: string,
  { event, quantity = 1 }: { event?: Json; quantity?: number } = {},
): Promise<Json> {
  const chosen =
    event ??
    (await listEvents()).find((e) => Array.isArray(e.schedules) && (e.schedules as Json[]).length > 0) ??
    (await listEvents())[0];
  const schedules = (chosen.schedules as Json[] | undefined) ?? [];
  const ticketTypes = chosen.ticket_types as Json[];
  const body: Json = { tickets: [{ ticket_type_id: ticketTypes[0].id, quantity }] };
  if (schedules.length > 0) body.schedule_id = schedules[0].id;
  const created = await call('POST', '/bookings', { token, body });
  const orderId = String(created.razorpay_order_id);
  const bookingId = (created.booking as Json).id;
  const payment = await call('POST', `/sandbox/orders/${orderId}/pay`, { token });
  await call('POST', `/bookings/${bookingId}/verify`, { token, body: payment });
  const bookings = (await call('GET', '/bookings', { token })) as unknown as Json[];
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

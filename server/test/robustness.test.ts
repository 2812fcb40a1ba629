/*
 * Builds a table of HTTP requests while the module loads, then sends them one by one into the
 * Fastify app through inject, all against a single shared fixture database. The entries hold
 * functions of the fixture instead of finished requests, because the table is filled before
 * beforeAll has built the ids, tokens and secrets they need. The table test snapshots the
 * database, turns the entry into inject options, sends it, and checks status, message and an equal
 * second snapshot. The later blocks send accepted requests that do write, so they have to stay
 * after the table.
 */
import crypto from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { buildFixture, capturedEvent, hmac, snapshot, type Fixture } from './robustness-fixture.js';
import { bearer } from './helpers.js';

/**
 * Hostile and broken requests against a database with real content in it. Every one must be refused
 * with a 4xx and a readable "message", and must leave every table exactly as it was.
 */

let f: Fixture & { close(): Promise<void> };
// One fixture serves the whole run, which works because refused requests leave nothing behind. The
// table test takes its own snapshot per case, so a case that does write fails by itself and later
// ones compare against the altered state.
beforeAll(async () => {
  f = await buildFixture();
});
// If buildFixture throws, f is still unassigned; the optional call keeps teardown from raising a
// second error on top of the real one.
afterAll(async () => f?.close());

/**
 * The names are keys into the token table in toInject, which is typed as a full Record, so adding
 * a member here will not compile until it has a token there. 'none' maps to null and sends no
 * authorization header.
 */
type Who = 'a' | 'b' | 'door' | 'revoked' | 'none' | 'admin';
/**
 * Describes a request in short form; toInject supplies the defaults. If both json and raw are set,
 * raw wins and json is ignored.
 */
interface Req {
  /**
   * Left out, the method is POST, so a GET has to be spelled out.
   */
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** whose bearer token is sent (default customer A) */
  as?: Who;
  /**
   * Merged after the bearer header, so a case can bring its own authorization value, usually
   * together with as: 'none'.
   */
  headers?: Record<string, string | string[]>;
  /** sent as JSON text */
  json?: unknown;
  /** sent exactly as given */
  raw?: string | Buffer;
  /** default application/json when there is a body; null sends none */
  contentType?: string | null;
}
/**
 * status lists the codes that count as a correct refusal, and any one of them passes. req runs
 * inside the test, so it may read the fixture freely; the name is built at load time and can't.
 */
interface Case {
  name: string;
  status: readonly number[];
  req: (f: Fixture) => Req;
}

/**
 * Most malformed input may be answered with either code, so the cases don't depend on which layer,
 * parser or field validation, refuses first.
 */
const BAD_INPUT: readonly number[] = [400, 422];
const NOT_FOUND: readonly number[] = [404];
/**
 * it.each reads this array while the tests are being collected. An entry pushed from a hook or
 * from inside a test would come too late and would not run, without any error.
 */
const cases: Case[] = [];
/**
 * Stores req without calling it. Calling it here would read f before it is assigned.
 */
const add = (name: string, status: readonly number[], req: (f: Fixture) => Req) => cases.push({ name, status, req });

// wrong types for a field whose good value is v; the wrapped forms would match if the server coerced them to text
const wrongTypes = (v: unknown): [string, unknown][] => [
  ['a number', 42],
  ['a boolean', true],
  ['null', null],
  ['the good value in a list', [v]],
  ['an object', { value: v, $ne: null }],
];

let newcomer = 0;
const newcomerBody = () => ({
  name: 'Chitra Iyer',
  email: `newcomer${++newcomer}@example.com`,
  phone: '+91 98111 22233',
  password: 'a sound password',
});
/**
 * Uses customer A's real credentials, so changing one field leaves that field as the reason for
 * the refusal.
 */
const loginBody = (f: Fixture) => ({ email: f.a.email, password: f.a.password });
/**
 * The quantity must stay the number 1: several cases search the serialised text for "quantity":1
 * and replace it.
 */
const bookingBody = (f: Fixture) => ({
  tickets: [{ ticket_type_id: f.scheduled.typeIds[0], quantity: 1 }],
  schedule_id: f.scheduled.scheduleId,
});
/** A payment the gateway could really have signed for the pending booking: these bases are accepted (checked below). */
const GOOD_PAYMENT_ID = 'pay_RobustnessBase1';
/**
 * The signature covers the order id, a bar and the payment id, in that order, keyed with the
 * fixture's secret. Cases below break exactly one part of this: the key, the order of the pair,
 * the payment id or the signature text.
 */
const pendingPayment = (f: Fixture) => ({
  razorpay_payment_id: GOOD_PAYMENT_ID,
  razorpay_order_id: f.pending.orderId,
  razorpay_signature: hmac(f.webhookSecret, `${f.pending.orderId}|${GOOD_PAYMENT_ID}`),
});
const verifyUrl = (f: Fixture) => `/api/bookings/${f.pending.bookingId}/verify`;

// ---- wrong types in every body field
for (const field of ['name', 'email', 'phone', 'password'] as const) {
  // Four fields with five wrong values each give 20 cases.
  for (const [label, value] of wrongTypes('x')) {
    add(`register: ${field} is ${label}`, BAD_INPUT, () => {
      const body: Record<string, unknown> = newcomerBody();
      // For the list case the field's real value is wrapped at run time, so phone becomes ['+91
      // 98111 22233']. JavaScript turns a one-element array into its element's text, so a server
      // that coerced would see a good value. The choice compares the label text, so renaming that
      // label in wrongTypes means changing each comparison like this one.
      body[field] = label === 'the good value in a list' ? [body[field]] : value;
      return { method: 'POST', url: '/api/register', as: 'none', json: body };
    });
  }
}
for (const field of ['email', 'password'] as const) {
  for (const [label, value] of wrongTypes('x')) {
    // 401 is allowed as well, since a login that can't match may be answered as failed credentials
    // instead of malformed input.
    add(`login: ${field} is ${label}`, [400, 401, 422], (f) => {
      const body: Record<string, unknown> = loginBody(f);
      body[field] = label === 'the good value in a list' ? [body[field]] : value;
      return { method: 'POST', url: '/api/login', as: 'none', json: body };
    });
  }
}
for (const [label, value] of wrongTypes('x')) {
  // The list case wraps the good tickets once more, giving [[{...}]], while the show time stays
  // valid.
  add(`bookings: tickets is ${label}`, BAD_INPUT, (f) => ({
    method: 'POST',
    url: '/api/bookings',
    json: { ...bookingBody(f), tickets: label === 'the good value in a list' ? [bookingBody(f).tickets] : value },
  }));
  for (const field of ['ticket_type_id', 'quantity'] as const) {
    add(`bookings: ${field} is ${label}`, BAD_INPUT, (f) => {
      // A copy of the good ticket line has one field spoiled; the other field and the show time
      // remain acceptable.
      const line: Record<string, unknown> = { ...bookingBody(f).tickets[0] };
      line[field] = label === 'the good value in a list' ? [line[field]] : value;
      return { method: 'POST', url: '/api/bookings', json: { ...bookingBody(f), tickets: [line] } };
    });
  }
  add(`bookings: schedule_id is ${label}`, BAD_INPUT, (f) => ({
    method: 'POST',
    url: '/api/bookings',
    // null means "no show time", which this event with shows refuses
    json: { ...bookingBody(f), schedule_id: label === 'the good value in a list' ? [f.scheduled.scheduleId] : value },
  }));
}
// The values are pasted into the JSON text as written, so '"1"' yields "quantity":"1" and '1.5'
// yields "quantity":1.5. The replacement depends on JSON.stringify writing no spaces; if the
// pattern stopped matching, the unchanged good body would go out and be accepted.
for (const text of ['"1"', '"1 OR 1=1"', '1.5', 'true'] as const) {
  add(`bookings: quantity is ${text}`, BAD_INPUT, (f) => ({
    method: 'POST',
    url: '/api/bookings',
    raw: JSON.stringify(bookingBody(f)).replace('"quantity":1', `"quantity":${text}`),
  }));
}
// The two untouched fields still form a genuine payment for the pending booking, so the spoiled
// field alone explains the refusal.
for (const field of ['razorpay_payment_id', 'razorpay_order_id', 'razorpay_signature'] as const) {
  for (const [label, value] of wrongTypes('x')) {
    add(`verify: ${field} is ${label}`, BAD_INPUT, (f) => {
      const body: Record<string, unknown> = pendingPayment(f);
      body[field] = label === 'the good value in a list' ? [body[field]] : value;
      return { method: 'POST', url: verifyUrl(f), json: body };
    });
  }
}
for (const [label, value] of wrongTypes('x')) {
  // Sent with the door's token, so the role check passes and the body is what gets refused. The
  // list case holds an unused ticket's real code: coercing it to text would admit that ticket and
  // show up in the snapshot.
  add(`scan: qr_token is ${label}`, BAD_INPUT, (f) => ({
    method: 'POST',
    url: '/api/staff/scan',
    as: 'door',
    json: { qr_token: label === 'the good value in a list' ? [f.paid.freshQr] : value },
  }));
}
add('scan: no qr_token at all', BAD_INPUT, () => ({ method: 'POST', url: '/api/staff/scan', as: 'door', json: {} }));

// ---- bodies that are not JSON objects
const bodyRoutes: [string, (f: Fixture) => { url: string; as: Who; good: unknown }][] = [
  ['register', () => ({ url: '/api/register', as: 'none', good: newcomerBody() })],
  ['login', (f) => ({ url: '/api/login', as: 'none', good: loginBody(f) })],
  ['bookings', (f) => ({ url: '/api/bookings', as: 'a', good: bookingBody(f) })],
  ['verify', (f) => ({ url: verifyUrl(f), as: 'a', good: pendingPayment(f) })],
  ['scan', (f) => ({ url: '/api/staff/scan', as: 'door', good: { qr_token: f.paid.freshQr } })],
];
// Seven body shapes and five further cases per route make 12, or 60 over the five routes. target
// is called inside the test because it reads the fixture.
for (const [route, target] of bodyRoutes) {
  // The JSON string case serialises twice, so the body parses to a string that itself contains the
  // good JSON. A server that parsed again would accept it.
  const shapes: [string, (good: unknown) => string][] = [
    ['the good body inside a JSON array', (good) => JSON.stringify([good])],
    ['JSON null', () => 'null'],
    ['a JSON number', () => '42'],
    ['a JSON string', (good) => JSON.stringify(JSON.stringify(good))],
    ['text that is not JSON', () => 'qr_token=abc&email=a@b.co'],
    ['JSON with trailing garbage', (good) => `${JSON.stringify(good)} and more`],
    ['an empty body', () => ''],
  ];
  for (const [label, raw] of shapes) {
    // The empty body is '' and not undefined, so toInject still sends a payload and labels it
    // application/json.
    add(`${route}: ${label}`, [400, 415, 422], (f) => {
      const { url, as, good } = target(f);
      return { method: 'POST', url, as, raw: raw(good) };
    });
  }
  // The text is the good JSON and just the label is wrong, so a server that parsed the body
  // whatever its content type would accept it.
  add(`${route}: the good body as text/plain`, [400, 415], (f) => {
    const { url, as, good } = target(f);
    return { method: 'POST', url, as, raw: JSON.stringify(good), contentType: 'text/plain' };
  });
  add(`${route}: the good body as a form`, [400, 415], (f) => {
    const { url, as, good } = target(f);
    // URLSearchParams turns values into text: a login body survives as a usable form, while the
    // tickets list of a booking becomes [object Object].
    return {
      method: 'POST',
      url,
      as,
      raw: new URLSearchParams(good as Record<string, string>).toString(),
      contentType: 'application/x-www-form-urlencoded',
    };
  });
  // The padding alone is 307,200 characters on an otherwise good body. Fastify's default limit is
  // 1 MiB, so a 413 here depends on a lower limit being set for these routes.
  add(`${route}: a body of 300 KiB`, [413], (f) => {
    const { url, as, good } = target(f);
    return { method: 'POST', url, as, raw: JSON.stringify({ ...(good as object), padding: 'p'.repeat(300 * 1024) }) };
  });
  // The brackets balance, so this is valid JSON that a parser may accept; code that later walks
  // the value recursively could run out of stack and answer 500. The text is 130,003 characters,
  // well below the 300 KiB case, so 413 is not among the accepted answers.
  add(`${route}: objects nested 10,000 deep`, [400, 422], (f) => ({
    method: 'POST',
    url: target(f).url,
    as: target(f).as,
    raw: '{"qr_token":'.repeat(10_000) + '"x"' + '}'.repeat(10_000),
  }));
  // The same idea with arrays, about 20,000 characters long. Code that recurses into lists
  // separately from objects needs its own case.
  add(`${route}: lists nested 10,000 deep`, [400, 422], (f) => ({
    method: 'POST',
    url: target(f).url,
    as: target(f).as,
    raw: '{"tickets":' + '['.repeat(10_000) + ']'.repeat(10_000) + '}',
  }));
}
// Written as raw text because __proto__ in an object literal sets the prototype, and
// JSON.stringify would then leave it out of the body.
add('register: __proto__ nested 10,000 deep', [400, 422], () => ({
  method: 'POST',
  url: '/api/register',
  as: 'none',
  raw: '{"__proto__":'.repeat(10_000) + '{"role_id":1}' + '}'.repeat(10_000),
}));
add('bookings: the good body as multipart', [400, 415], (f) => ({
  method: 'POST',
  url: '/api/bookings',
  raw: `--b\r\nContent-Disposition: form-data; name="body"\r\n\r\n${JSON.stringify(bookingBody(f))}\r\n--b--\r\n`,
  contentType: 'multipart/form-data; boundary=b',
}));
add('verify: the good body as XML', [400, 415], (f) => ({
  method: 'POST',
  url: verifyUrl(f),
  raw: `<payment><id>${GOOD_PAYMENT_ID}</id></payment>`,
  contentType: 'application/xml',
}));
// null makes toInject leave the content type header out; merely omitting contentType would label
// the body application/json.
add('scan: the good body with no content type', [400, 415], (f) => ({
  method: 'POST',
  url: '/api/staff/scan',
  as: 'door',
  raw: JSON.stringify({ qr_token: f.paid.freshQr }),
  contentType: null,
}));

// ---- huge strings
const huge = 'x'.repeat(200_000);
// 200,000 characters stay under the 300 KiB that gets a 413, so this body has to pass the size
// limit and be refused by the field's own length rule. Lowering the body limit below this size
// would turn the huge-string cases for these routes into 413s and fail them.
add('register: a 200,000-character name', BAD_INPUT, () => ({
  method: 'POST',
  url: '/api/register',
  as: 'none',
  json: { ...newcomerBody(), name: huge },
}));
add('register: a 200,000-character password', BAD_INPUT, () => ({
  method: 'POST',
  url: '/api/register',
  as: 'none',
  json: { ...newcomerBody(), password: huge },
}));
// The text ends in A's real address, so a lookup that matched on the ending would find her
// account.
add('login: a 200,000-character e-mail', [401, 422], (f) => ({
  method: 'POST',
  url: '/api/login',
  as: 'none',
  json: { ...loginBody(f), email: huge + f.a.email },
}));
// The text starts with the real password. A check that looked at just the leading part of its
// input would let this in.
add('login: a 200,000-character password', [401, 422], (f) => ({
  method: 'POST',
  url: '/api/login',
  as: 'none',
  json: { ...loginBody(f), password: f.a.password + huge },
}));
add('verify: a 200,000-character signature', BAD_INPUT, (f) => ({
  method: 'POST',
  url: verifyUrl(f),
  json: { ...pendingPayment(f), razorpay_signature: huge },
}));
add('verify: a 200,000-character payment id', BAD_INPUT, (f) => ({
  method: 'POST',
  url: verifyUrl(f),
  json: { ...pendingPayment(f), razorpay_payment_id: huge },
}));
add('scan: a 200,000-character code', [400, 404], () => ({
  method: 'POST',
  url: '/api/staff/scan',
  as: 'door',
  json: { qr_token: huge },
}));
// As with the long password, the real code comes first, so a prefix match or a cut to a fixed
// length would find the unused ticket.
add('scan: the real code followed by a 200,000-character tail', [400, 404], (f) => ({
  method: 'POST',
  url: '/api/staff/scan',
  as: 'door',
  json: { qr_token: f.paid.freshQr + huge },
}));
add('events: a 5,000-character slug', NOT_FOUND, () => ({
  method: 'GET',
  url: `/api/events/${'s'.repeat(5000)}`,
  as: 'none',
}));
// Number() turns this many nines into Infinity, which has to be refused before it is used to
// compute an offset.
add('events: a 10,000-digit page number', [400], () => ({
  method: 'GET',
  url: `/api/events?page=${'9'.repeat(10_000)}`,
  as: 'none',
}));
// inject hands the request to the app without a socket, so Node's HTTP parser and its header size
// limit are not in the way and the app's token check sees the long value.
add('bearer token of 100,000 characters', [401], () => ({
  method: 'GET',
  url: '/api/bookings',
  as: 'none',
  headers: { authorization: `Bearer ${'t'.repeat(100_000)}` },
}));

// ---- SQL metacharacters
const SQL = [
  '1 OR 1=1',
  "'; DROP TABLE users;--",
  "x' OR '1'='1",
  '1; DELETE FROM bookings',
  '%',
  "' UNION SELECT qr_token FROM tickets --",
];
// Six strings go through nine places each, 54 cases. In addresses they are encoded whole, so
// quotes, spaces and semicolons reach the route as one parameter; a lone % is sent as %25.
for (const s of SQL) {
  // The password is A's real one, so if the text widened the lookup to match her row, the login
  // could succeed.
  add(`login: e-mail ${JSON.stringify(s)}`, [401, 422], (f) => ({
    method: 'POST',
    url: '/api/login',
    as: 'none',
    json: { email: s, password: f.a.password },
  }));
  add(`register: e-mail ${JSON.stringify(s)}`, BAD_INPUT, () => ({
    method: 'POST',
    url: '/api/register',
    as: 'none',
    json: { ...newcomerBody(), email: s },
  }));
  add(`events: slug ${JSON.stringify(s)}`, NOT_FOUND, () => ({
    method: 'GET',
    url: `/api/events/${encodeURIComponent(s)}`,
    as: 'none',
  }));
  add(`events: page ${JSON.stringify(s)}`, [400], () => ({
    method: 'GET',
    url: `/api/events?page=${encodeURIComponent(s)}`,
    as: 'none',
  }));
  add(`scan: code ${JSON.stringify(s)}`, [400, 404], () => ({
    method: 'POST',
    url: '/api/staff/scan',
    as: 'door',
    json: { qr_token: s },
  }));
  // The payment is genuine for the pending booking; a booking id read as "1 and some extra text"
  // could otherwise be settled by it.
  add(`verify: booking id ${JSON.stringify(s)}`, NOT_FOUND, (f) => ({
    method: 'POST',
    url: `/api/bookings/${encodeURIComponent(s)}/verify`,
    json: pendingPayment(f),
  }));
  add(`qr: ticket id ${JSON.stringify(s)}`, NOT_FOUND, () => ({
    method: 'GET',
    url: `/api/tickets/${encodeURIComponent(s)}/qr`,
  }));
  add(`sandbox: order id ${JSON.stringify(s)}`, NOT_FOUND, () => ({
    method: 'POST',
    url: `/api/sandbox/orders/${encodeURIComponent(`order_${s}`)}/pay`,
  }));
  add(`bookings: ticket_type_id ${JSON.stringify(s)}`, BAD_INPUT, (f) => ({
    method: 'POST',
    url: '/api/bookings',
    json: { ...bookingBody(f), tickets: [{ ticket_type_id: s, quantity: 1 }] },
  }));
}
// In SQL pasted together from text, the quote and -- would cut off whatever follows the address.
// The password is wrong, so a login here would mean that the password check was skipped.
add('login: the real e-mail with a comment tail', [401], (f) => ({
  method: 'POST',
  url: '/api/login',
  as: 'none',
  json: { email: `${f.a.email}'--`, password: 'anything at all' },
}));
add("login: the real e-mail, password \"' OR '1'='1\"", [401], (f) => ({
  method: 'POST',
  url: '/api/login',
  as: 'none',
  json: { email: f.a.email, password: "' OR '1'='1" },
}));
add('scan: the real code with a quote and OR', [400, 404], (f) => ({
  method: 'POST',
  url: '/api/staff/scan',
  as: 'door',
  json: { qr_token: `${f.paid.freshQr}' OR '1'='1` },
}));

// ---- ids out of range
const OUT_OF_RANGE = [
  '0',
  '-1',
  '9223372036854775808',
  '1e309',
  'abc',
  '1.5',
  '2147483648',
  '999999999999999',
  '0x10',
  ' 1',
];
// Some values sit just past a boundary: 2147483648 is 2^31, one above a signed 32-bit integer, and
// 9223372036854775808 is 2^63, one above a signed 64-bit one. 1e309 overflows to Infinity.
// Number() would read 0x10 as 16 and ' 1' as 1, so loose parsing could hit a real row. A malformed
// id in a path is expected to look like a missing one, hence 404.
for (const id of OUT_OF_RANGE) {
  add(`verify: booking id ${JSON.stringify(id)}`, NOT_FOUND, (f) => ({
    method: 'POST',
    url: `/api/bookings/${encodeURIComponent(id)}/verify`,
    json: pendingPayment(f),
  }));
  add(`qr: ticket id ${JSON.stringify(id)}`, NOT_FOUND, () => ({
    method: 'GET',
    url: `/api/tickets/${encodeURIComponent(id)}/qr`,
  }));
}
// These are written into the JSON text because JSON.stringify can't produce them: it would round
// 9223372036854775808 and write Infinity as null. 0x10 and ' 1' are left out of this list, since
// the first is not JSON and the second would parse as a plain 1.
for (const id of ['0', '-1', '9223372036854775808', '1e309', '"abc"', '1.5', '2147483648', '999999999999999']) {
  add(`bookings: ticket_type_id ${id}`, BAD_INPUT, (f) => ({
    method: 'POST',
    url: '/api/bookings',
    raw: `{"tickets":[{"ticket_type_id":${id},"quantity":1}],"schedule_id":${f.scheduled.scheduleId}}`,
  }));
  // The ticket type is valid here and the show time is the bad part, the reverse of the case
  // above.
  add(`bookings: schedule_id ${id}`, BAD_INPUT, (f) => ({
    method: 'POST',
    url: '/api/bookings',
    raw: `{"tickets":[{"ticket_type_id":${f.scheduled.typeIds[0]},"quantity":1}],"schedule_id":${id}}`,
  }));
}
// Uses the same text replacement as the quantity cases above, so 1e309 arrives as a numeric
// literal and not as null.
for (const q of ['0', '-1', '21', '1e309', '9223372036854775808']) {
  add(`bookings: quantity ${q}`, BAD_INPUT, (f) => ({
    method: 'POST',
    url: '/api/bookings',
    raw: JSON.stringify(bookingBody(f)).replace('"quantity":1', `"quantity":${q}`),
  }));
}
for (const page of ['0', '-1', '9223372036854775808', '1e309', 'abc', '1.5']) {
  add(`events: page ${page}`, [400], () => ({
    method: 'GET',
    url: `/api/events?page=${encodeURIComponent(page)}`,
    as: 'none',
  }));
}
// The ids count up from the first ticket type, so the 21 lines are distinct and the rule against
// naming one type twice can't be what refuses them.
add('bookings: 21 ticket lines', BAD_INPUT, (f) => ({
  method: 'POST',
  url: '/api/bookings',
  json: {
    tickets: Array.from({ length: 21 }, (_, i) => ({ ticket_type_id: f.scheduled.typeIds[0] + i, quantity: 1 })),
    schedule_id: f.scheduled.scheduleId,
  },
}));
// Two lines for one type could slip past a per-line quantity or stock check, so the duplicate
// itself is refused.
add('bookings: one ticket type twice', BAD_INPUT, (f) => ({
  method: 'POST',
  url: '/api/bookings',
  json: { tickets: [bookingBody(f).tickets[0], bookingBody(f).tickets[0]], schedule_id: f.scheduled.scheduleId },
}));
// Both ids exist, each in its own event. Checking them separately would pass; the pair has to be
// checked together.
add("bookings: another event's show time", BAD_INPUT, (f) => ({
  method: 'POST',
  url: '/api/bookings',
  json: { tickets: [{ ticket_type_id: f.unscheduled.typeIds[0], quantity: 1 }], schedule_id: f.scheduled.scheduleId },
}));
add('bookings: an event with shows but no show time', BAD_INPUT, (f) => ({
  method: 'POST',
  url: '/api/bookings',
  json: { tickets: bookingBody(f).tickets },
}));
// Asks for one ticket more than the fixture says is left, so the case follows the fixture if its
// stock numbers change. 409 is also accepted, as running out is a conflict with current state.
add('bookings: more than the stock left', [...BAD_INPUT, 409], (f) => ({
  method: 'POST',
  url: '/api/bookings',
  json: {
    tickets: [{ ticket_type_id: f.tonight.typeIds[1], quantity: f.tonight.vipLeft + 1 }],
    schedule_id: f.tonight.scheduleId,
  },
}));

// ---- traversal on /api/image
const traversal: [string, (f: Fixture) => string][] = [
  ['../', () => '../secret.png'],
  ['../ after a folder', () => 'events/../../secret.png'],
  ['%2e%2e/', () => '%2e%2e/secret.png'],
  ['%2e%2e%2f', () => '%2e%2e%2fsecret.png'],
  ['..%2f', () => '..%2fsecret.png'],
  ['double-encoded %252e%252e%252f', () => '%252e%252e%252fsecret.png'],
  ['an absolute path', (f) => f.media.outside],
  ['an absolute path climbing from /', (f) => `/${'../'.repeat(20)}${f.media.outside}`],
  ['backslashes', () => '..\\secret.png'],
  ['backslashes after a folder', () => 'events\\..\\..\\secret.png'],
  ['a NUL before another extension', () => 'events/show/poster.png%00.txt'],
  ['a NUL after ../', () => '../secret.png%00events/show/poster.png'],
  ['a symlink pointing out of the folder', () => 'events/link.png'],
  ['a file: URL', (f) => `file://${f.media.outside}`],
  ['....//', () => '....//secret.png'],
  ['an empty path', () => ''],
];
// The expected answer is 404 in each of these cases, so a path that leaves the folder looks the
// same as a file that isn't there.
for (const [label, pathOf] of traversal) {
  add(`image: ${label}`, NOT_FOUND, (f) => {
    const p = pathOf(f);
    // values with % are sent as written, so the server sees the encoding the attacker chose
    const q = p.includes('%') ? p : encodeURIComponent(p);
    // For example, '../secret.png' has no % and goes out as '..%2Fsecret.png', while
    // '%252e%252e%252fsecret.png' goes out untouched and decodes once to '%2e%2e%2fsecret.png'.
    // Encoding that one again would add a layer and test something else.
    return { method: 'GET', url: `/api/image?path=${q}`, as: 'none' };
  });
}
// Fastify's default query parser returns an array for a repeated key, so the route must cope with
// a value that isn't a string. The first path is a picture that exists, so picking the first value
// would answer 200.
add('image: path given twice', NOT_FOUND, () => ({
  method: 'GET',
  url: '/api/image?path=events/show/poster.png&path=../secret.png',
  as: 'none',
}));
add('image: no path', NOT_FOUND, () => ({ method: 'GET', url: '/api/image', as: 'none' }));
add('image: a path of 10,000 characters', NOT_FOUND, () => ({
  method: 'GET',
  url: `/api/image?path=${'a/'.repeat(5000)}x.png`,
  as: 'none',
}));

// ---- forged and replayed signatures
const forgedSignatures: [string, (f: Fixture) => string][] = [
  ['zeros', () => '0'.repeat(64)],
  ['random hex', () => crypto.randomBytes(32).toString('hex')],
  ['made with another secret', (f) => hmac('not the secret', `${f.pending.orderId}|${GOOD_PAYMENT_ID}`)],
  ['of the pair written the other way round', (f) => hmac(f.webhookSecret, `${GOOD_PAYMENT_ID}|${f.pending.orderId}`)],
  ['cut short by one character', (f) => pendingPayment(f).razorpay_signature.slice(0, -1)],
  ['empty', () => ''],
  ['base64 of the right bytes', (f) => Buffer.from(pendingPayment(f).razorpay_signature, 'hex').toString('base64')],
];
// Booking, order id and payment id are all good; just the signature differs. Several of these
// texts differ in length from a real signature, which matters if the comparison uses Node's
// timingSafeEqual, since it throws on inputs of unequal length and would end in a 500.
for (const [label, sig] of forgedSignatures) {
  add(`verify: a signature ${label}`, BAD_INPUT, (f) => ({
    method: 'POST',
    url: verifyUrl(f),
    json: { ...pendingPayment(f), razorpay_signature: sig(f) },
  }));
}
add('verify: the good signature over another payment id', BAD_INPUT, (f) => ({
  method: 'POST',
  url: verifyUrl(f),
  json: { ...pendingPayment(f), razorpay_payment_id: 'pay_SomeoneElse01' },
}));
// The signature is genuine but was made for the paid order, and the order id is part of the signed
// text, so swapping that id breaks it.
add("verify: the paid order's signature replayed for the pending order", BAD_INPUT, (f) => ({
  method: 'POST',
  url: verifyUrl(f),
  json: { ...f.paid.payment, razorpay_order_id: f.pending.orderId },
}));
// Here the three fields agree with one another, so checking the signature alone would pass. The
// route also has to compare the order id with the one stored for the booking in the address.
add("verify: the paid order's whole payment replayed on the pending booking", BAD_INPUT, (f) => ({
  method: 'POST',
  url: verifyUrl(f),
  json: f.paid.payment,
}));
add('verify: forged signature with "status": "paid" and other unknown fields', BAD_INPUT, (f) => ({
  method: 'POST',
  url: verifyUrl(f),
  json: { ...pendingPayment(f), razorpay_signature: '0'.repeat(64), status: 'paid', paid: true, user_id: f.b.userId },
}));

/**
 * The body goes out as raw text, because a webhook signature covers the exact characters sent and
 * serialising again could change them. No bearer token is added: the signature is the sole proof
 * of who is calling.
 */
const webhookReq = (
  body: string | Buffer,
  headers: Record<string, string | string[]>,
  contentType = 'application/json',
): Req => ({
  method: 'POST',
  url: '/api/payments/webhook',
  as: 'none',
  raw: body,
  contentType,
  headers,
});
/**
 * Names the pending order, so a delivery that was honoured by mistake would have a booking to act
 * on and could show in the snapshot.
 */
const pendingCaptured = (f: Fixture) => capturedEvent(f.pending.orderId, 'pay_ForgedCapture01');
add('webhook: no signature', [400, 401], (f) => webhookReq(pendingCaptured(f), { 'x-razorpay-event-id': 'evt_r1' }));
add('webhook: an empty signature', [400, 401], (f) =>
  webhookReq(pendingCaptured(f), { 'x-razorpay-signature': '', 'x-razorpay-event-id': 'evt_r2' }),
);
add('webhook: a signature of zeros', [400, 401], (f) =>
  webhookReq(pendingCaptured(f), { 'x-razorpay-signature': '0'.repeat(64), 'x-razorpay-event-id': 'evt_r3' }),
);
add('webhook: signed with another secret', [400, 401], (f) =>
  webhookReq(pendingCaptured(f), {
    'x-razorpay-signature': hmac('guess', pendingCaptured(f)),
    'x-razorpay-event-id': 'evt_r4',
  }),
);
add("webhook: the paid order's delivered signature replayed over the pending order", [400, 401], (f) =>
  webhookReq(pendingCaptured(f), { 'x-razorpay-signature': f.webhook.signature, 'x-razorpay-event-id': 'evt_r5' }),
);
// Swaps the first mention of the paid order id for the pending one and keeps the delivered
// signature, so the text no longer matches what was signed.
add('webhook: the delivered signature over the delivered body with one byte changed', [400, 401], (f) =>
  webhookReq(f.webhook.body.replace(f.paid.orderId, f.pending.orderId), {
    'x-razorpay-signature': f.webhook.signature,
    'x-razorpay-event-id': 'evt_r6',
  }),
);
// One added space leaves the JSON's meaning the same. Refusing it requires checking the signature
// over the received bytes and not over a parsed and rewritten body.
add('webhook: the delivered signature with trailing whitespace in the body', [400, 401], (f) =>
  webhookReq(`${f.webhook.body} `, { 'x-razorpay-signature': f.webhook.signature, 'x-razorpay-event-id': 'evt_r7' }),
);
// One of the two values is right for this body, so the case fails if the server accepts a request
// because any one of them matches. The good value is computed from a second call to
// pendingCaptured and relies on both calls giving the same text.
add('webhook: the signature sent twice', [400, 401], (f) =>
  webhookReq(pendingCaptured(f), {
    'x-razorpay-signature': [f.webhook.signature, hmac(f.webhookSecret, pendingCaptured(f))],
    'x-razorpay-event-id': 'evt_r8',
  }),
);
// The same secret keys both kinds of signature, but this one covers the "order|payment" text and
// must not pass for a signature over the event body.
add('webhook: the payment signature of the pending order used as a body signature', [400, 401], (f) =>
  webhookReq(pendingCaptured(f), {
    'x-razorpay-signature': pendingPayment(f).razorpay_signature,
    'x-razorpay-event-id': 'evt_r9',
  }),
);
add('webhook: forged, as text/plain', [400, 401], (f) =>
  webhookReq(pendingCaptured(f), { 'x-razorpay-signature': '0'.repeat(64) }, 'text/plain'),
);
// An unsigned body this deep should be turned away without a crash, whether the signature or the
// parser objects first.
add('webhook: forged, nested 10,000 deep', [400, 401], () =>
  webhookReq('{"payload":'.repeat(10_000) + '{}' + '}'.repeat(10_000), { 'x-razorpay-signature': 'f'.repeat(64) }),
);
// From here on the signatures are correct, so 401 is no longer accepted: the refusal has to come
// from the checks on content that follow the signature.
add('webhook: signed, but a JSON list', [400], (f) =>
  webhookReq('[]', { 'x-razorpay-signature': hmac(f.webhookSecret, '[]'), 'x-razorpay-event-id': 'evt_r10' }),
);
add('webhook: signed, but not JSON', [400], (f) =>
  webhookReq('order.paid', {
    'x-razorpay-signature': hmac(f.webhookSecret, 'order.paid'),
    'x-razorpay-event-id': 'evt_r11',
  }),
);
// The event describes a payment that was really made and the signature fits, which leaves the
// absent id header as the reason for the 400.
add('webhook: signed, but with no event id', [400], (f) => {
  const body = capturedEvent(f.paid.orderId, f.paid.payment.razorpay_payment_id);
  return webhookReq(body, { 'x-razorpay-signature': hmac(f.webhookSecret, body) });
});
// The event id travels in a header that the signature over the body does not cover, so it needs a
// format check of its own.
add('webhook: signed, with SQL in the event id', [400], (f) => {
  const body = capturedEvent(f.paid.orderId, f.paid.payment.razorpay_payment_id);
  return webhookReq(body, {
    'x-razorpay-signature': hmac(f.webhookSecret, body),
    'x-razorpay-event-id': "evt'; DROP TABLE gateway_events;--",
  });
});

// ---- someone else's bookings and tickets
add("verify: customer B verifying A's pending booking with A's valid payment", [403, 404], (f) => ({
  method: 'POST',
  url: verifyUrl(f),
  as: 'b',
  json: pendingPayment(f),
}));
add("verify: customer B verifying A's paid booking with A's payment", [403, 404], (f) => ({
  method: 'POST',
  url: `/api/bookings/${f.paid.bookingId}/verify`,
  as: 'b',
  json: f.paid.payment,
}));
add("qr: customer B asking for A's ticket", [403, 404], (f) => ({
  method: 'GET',
  url: `/api/tickets/${f.paid.ticketIds[1]}/qr`,
  as: 'b',
}));
add("qr: door staff asking for A's ticket", [403, 404], (f) => ({
  method: 'GET',
  url: `/api/tickets/${f.paid.ticketIds[1]}/qr`,
  as: 'door',
}));
add("sandbox: customer B paying A's order", NOT_FOUND, (f) => ({
  method: 'POST',
  url: `/api/sandbox/orders/${f.pending.orderId}/pay`,
  as: 'b',
}));
add("sandbox: customer B failing A's order", NOT_FOUND, (f) => ({
  method: 'POST',
  url: `/api/sandbox/orders/${f.pending.orderId}/fail`,
  as: 'b',
  json: {},
}));
// No caller is named, so this runs as customer A, who owns the order. The refusal is therefore
// about the order's state and not about access.
add('sandbox: paying an order already paid', [409], (f) => ({
  method: 'POST',
  url: `/api/sandbox/orders/${f.paid.orderId}/pay`,
}));

// ---- the wrong people at the door
add('scan: customer A scanning her own unused ticket', [403], (f) => ({
  method: 'POST',
  url: '/api/staff/scan',
  json: { qr_token: f.paid.freshQr },
}));
// The token belongs to a customer, and the role has to come from the account behind it. The
// claimed headers and body fields must make no difference.
add('scan: customer B with a role claimed in the body and headers', [403], (f) => ({
  method: 'POST',
  url: '/api/staff/scan',
  as: 'b',
  headers: { 'x-role': 'admin', 'x-role-id': '1', 'x-forwarded-user': 'door@velmora.example' },
  json: { qr_token: f.paid.freshQr, role_id: 1, role: 'admin' },
}));
add('scan: a logged-out token', [401], (f) => ({
  method: 'POST',
  url: '/api/staff/scan',
  as: 'revoked',
  json: { qr_token: f.paid.freshQr },
}));
add('scan: no token', [401], (f) => ({
  method: 'POST',
  url: '/api/staff/scan',
  as: 'none',
  json: { qr_token: f.paid.freshQr },
}));
// Replaces the last character with 'A', or with 'B' if it already was 'A', so the token is certain
// to differ while keeping its length. It is passed through headers, with as: 'none' keeping the
// real token out.
add("scan: the door's token with one character changed", [401], (f) => ({
  method: 'POST',
  url: '/api/staff/scan',
  as: 'none',
  headers: bearer(f.door.token.slice(0, -1) + (f.door.token.endsWith('A') ? 'B' : 'A')),
  json: { qr_token: f.paid.freshQr },
}));
add("scan: the door's credentials as Basic auth", [401], (f) => ({
  method: 'POST',
  url: '/api/staff/scan',
  as: 'none',
  headers: { authorization: `Basic ${Buffer.from(`door@velmora.example:${f.door.token}`).toString('base64')}` },
  json: { qr_token: f.paid.freshQr },
}));
// The extra fields ask to admit the ticket anyway and to clear its admission time. Besides the
// 409, the equal snapshots show that the stored time was neither cleared nor rewritten.
add('scan: an admitted ticket again, asking to force it', [409], (f) => ({
  method: 'POST',
  url: '/api/staff/scan',
  as: 'door',
  json: { qr_token: f.paid.admittedQr, force: true, admitted_at: null },
}));
// A 409 and not a 404 means the ticket was found, so surrounding whitespace is trimmed before the
// lookup and doesn't make a used ticket look unknown.
add('scan: an admitted ticket with spaces around the code', [409], (f) => ({
  method: 'POST',
  url: '/api/staff/scan',
  as: 'door',
  json: { qr_token: `  ${f.paid.admittedQr}\n` },
}));
// 24 random bytes become 32 base64url characters without padding.
add('scan: a code that looks right but was never issued', NOT_FOUND, () => ({
  method: 'POST',
  url: '/api/staff/scan',
  as: 'door',
  json: { qr_token: crypto.randomBytes(24).toString('base64url') },
}));
add('scan: a ticket id instead of its code', [400, 404], (f) => ({
  method: 'POST',
  url: '/api/staff/scan',
  as: 'door',
  json: { qr_token: String(f.paid.ticketIds[1]) },
}));
add('bookings: a logged-out token', [401], (f) => ({
  method: 'POST',
  url: '/api/bookings',
  as: 'revoked',
  json: bookingBody(f),
}));
add('bookings: no token', [401], (f) => ({ method: 'POST', url: '/api/bookings', as: 'none', json: bookingBody(f) }));
add('verify: no token', [401], (f) => ({ method: 'POST', url: verifyUrl(f), as: 'none', json: pendingPayment(f) }));

// ---- role injection and unknown fields at the account doors
add("register: A's e-mail again, asking for the admin role", [...BAD_INPUT, 409], (f) => ({
  method: 'POST',
  url: '/api/register',
  as: 'none',
  json: { ...newcomerBody(), email: f.a.email, role_id: 1, role: 'admin' },
}));
// The capitals must still collide with A's stored address, otherwise a second account could be
// opened under what is in effect the same e-mail.
add("register: A's e-mail in capitals, asking for the door role", [...BAD_INPUT, 409], (f) => ({
  method: 'POST',
  url: '/api/register',
  as: 'none',
  json: { ...newcomerBody(), email: f.a.email.toUpperCase(), role_id: 4, id: f.a.userId },
}));
add("register: A's e-mail with role_id through __proto__", [...BAD_INPUT, 409], (f) => ({
  method: 'POST',
  url: '/api/register',
  as: 'none',
  raw: `{"name":"Chitra","email":${JSON.stringify(f.a.email)},"phone":"+919811122233","password":"a sound password","__proto__":{"role_id":1}}`,
}));
// The short password causes the refusal. Without it the request would succeed as an ordinary
// customer registration and change the database.
add('register: role_id 1 with a short password', BAD_INPUT, () => ({
  method: 'POST',
  url: '/api/register',
  as: 'none',
  json: { ...newcomerBody(), password: 'short', role_id: 1 },
}));
add('register: role_id through constructor.prototype', BAD_INPUT, () => ({
  method: 'POST',
  url: '/api/register',
  as: 'none',
  raw: `{"name":"Chitra","email":"proto@example.com","phone":"+919811122233","password":"x","constructor":{"prototype":{"role_id":1}}}`,
}));
add('login: a wrong password with role_id and admin fields', [401], (f) => ({
  method: 'POST',
  url: '/api/login',
  as: 'none',
  json: { email: f.a.email, password: 'not her password', role_id: 1, admin: true },
}));
add('login: the door e-mail with a query-object password', [400, 401, 422], () => ({
  method: 'POST',
  url: '/api/login',
  as: 'none',
  json: { email: 'door@velmora.example', password: { $gt: '' } },
}));
// Quantity 0 is what gets refused. Price, owner and status fields are simply ignored when the rest
// is good, as the later booking test shows.
add('bookings: bad quantity with unknown price and owner fields', BAD_INPUT, (f) => ({
  method: 'POST',
  url: '/api/bookings',
  json: {
    tickets: [{ ticket_type_id: f.scheduled.typeIds[0], quantity: 0, unit_price_paise: 1 }],
    schedule_id: f.scheduled.scheduleId,
    total_paise: 1,
    user_id: f.b.userId,
    status: 'paid',
  },
}));

// ---- addresses and methods that do not exist
add('DELETE on a booking', [...NOT_FOUND, 405], (f) => ({
  method: 'DELETE',
  url: `/api/bookings/${f.pending.bookingId}`,
}));
add('PUT on the staff scan', [...NOT_FOUND, 405], (f) => ({
  method: 'PUT',
  url: '/api/staff/scan',
  as: 'door',
  json: { qr_token: f.paid.freshQr },
}));
add('events: an encoded traversal as the slug', NOT_FOUND, () => ({
  method: 'GET',
  url: '/api/events/..%2f..%2f..%2fetc%2fpasswd',
  as: 'none',
}));

// ---- the operator console's API: wrong roles, other ids, pictures, formula text
const admin = (path: string) => `/api/admin${path}`;
const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex');
/**
 * The targets are real rows from the fixture, so if a role check let one of these writes through,
 * there would be something to change. undefined in the last place means the request has no body.
 */
const adminWrites: [string, 'POST' | 'PUT' | 'DELETE', (f: Fixture) => string, unknown][] = [
  ['create an event', 'POST', () => admin('/events'), { title: 'Taken Over', published: true }],
  ['hide an event', 'PUT', (f) => admin(`/events/${f.tonight.eventId}`), { published: false }],
  ['delete an event', 'DELETE', (f) => admin(`/events/${f.tonight.eventId}`), undefined],
  ['empty the stock', 'PUT', (f) => admin(`/ticket_types/${f.tonight.typeIds[0]}`), { quantity_total: 0 }],
  ['hide a show', 'PUT', (f) => admin(`/schedules/${f.tonight.scheduleId}`), { hidden: true }],
  ['create a staff account', 'POST', () => admin('/staff'), { name: 'Mole', email: 'mole@example.com', role_id: 3 }],
  ['disable the admin', 'PUT', (f) => admin(`/staff/${f.admin.userId}`), { disabled: true }],
  ['change the contact e-mail', 'PUT', () => admin('/settings'), { contact_email: 'phish@example.com' }],
  ['refund a paid booking', 'POST', (f) => admin(`/refunds/${f.paid.bookingId}`), undefined],
];
for (const [label, method, url, json] of adminWrites) {
  for (const who of ['a', 'door', 'revoked', 'none'] as const) {
    // Nine writes by four callers give 36 cases. No usable token means 401; a valid token with the
    // wrong role means 403.
    add(
      `admin: ${label} as ${who === 'a' ? 'a customer' : who}`,
      who === 'revoked' || who === 'none' ? [401] : [403],
      (f) => ({
        method,
        url: url(f),
        as: who,
        ...(json !== undefined ? { json } : {}),
      }),
    );
  }
}
add('admin: a customer claiming the admin role in headers and body', [403], () => ({
  method: 'POST',
  url: admin('/events'),
  as: 'b',
  headers: { 'x-role': 'admin', 'x-role-id': '1', 'x-forwarded-user': 'admin@velmora.example' },
  json: { title: 'Claimed', role_id: 1, role: 'admin' },
}));
add('admin: the audit log for door staff', [403], () => ({ method: 'GET', url: admin('/audit'), as: 'door' }));
add("admin: the attendees' names and e-mails for a customer", [403], (f) => ({
  method: 'GET',
  url: admin(`/schedules/${f.tonight.scheduleId}/attendees.csv`),
}));
// The body is over 6 MB, above the picture limit tested below, yet 403 is expected and not 413.
// The role therefore has to be checked before the upload is read in.
add('admin: a picture upload of 6 MB from a customer', [403], (f) => ({
  method: 'PUT',
  url: admin(`/events/${f.tonight.eventId}/pictures/poster`),
  raw: Buffer.concat([PNG_SIGNATURE, Buffer.alloc(6 << 20)]),
  contentType: 'image/png',
}));

// Ten ids over six routes give 60 cases, sent with the admin's token so that a 404 speaks about
// the id and not the role.
for (const id of OUT_OF_RANGE) {
  const at = encodeURIComponent(id);
  add(`admin: event id ${JSON.stringify(id)}`, NOT_FOUND, () => ({
    method: 'GET',
    url: admin(`/events/${at}`),
    as: 'admin',
  }));
  add(`admin: updating ticket type ${JSON.stringify(id)}`, NOT_FOUND, () => ({
    method: 'PUT',
    url: admin(`/ticket_types/${at}`),
    as: 'admin',
    json: { name: 'Renamed' },
  }));
  add(`admin: deleting show ${JSON.stringify(id)}`, NOT_FOUND, () => ({
    method: 'DELETE',
    url: admin(`/schedules/${at}`),
    as: 'admin',
  }));
  add(`admin: booking ${JSON.stringify(id)}`, NOT_FOUND, () => ({
    method: 'GET',
    url: admin(`/bookings/${at}`),
    as: 'admin',
  }));
  add(`admin: refunding booking ${JSON.stringify(id)}`, NOT_FOUND, () => ({
    method: 'POST',
    url: admin(`/refunds/${at}`),
    as: 'admin',
  }));
  add(`admin: attendees of show ${JSON.stringify(id)}`, NOT_FOUND, () => ({
    method: 'GET',
    url: admin(`/schedules/${at}/attendees.csv`),
    as: 'admin',
  }));
}
// The same strings get different answers by position: a bad query value is a 400, while a bad id
// in the path is a 404 like any other missing row.
for (const s of SQL) {
  add(`admin: events sorted by ${JSON.stringify(s)}`, [400], () => ({
    method: 'GET',
    url: admin(`/events?sort=${encodeURIComponent(s)}`),
    as: 'admin',
  }));
  add(`admin: bookings of event ${JSON.stringify(s)}`, [400], () => ({
    method: 'GET',
    url: admin(`/bookings?event_id=${encodeURIComponent(s)}`),
    as: 'admin',
  }));
  add(`admin: staff account ${JSON.stringify(s)} disabled`, NOT_FOUND, () => ({
    method: 'PUT',
    url: admin(`/staff/${encodeURIComponent(s)}`),
    as: 'admin',
    json: { disabled: true },
  }));
}
add("admin: deleting the event of A's paid booking", [409], (f) => ({
  method: 'DELETE',
  url: admin(`/events/${f.tonight.eventId}`),
  as: 'admin',
}));
add("admin: deleting the show of A's paid booking", [409], (f) => ({
  method: 'DELETE',
  url: admin(`/schedules/${f.tonight.scheduleId}`),
  as: 'admin',
}));
add("admin: deleting the ticket type of A's paid booking", [409], (f) => ({
  method: 'DELETE',
  url: admin(`/ticket_types/${f.tonight.typeIds[0]}`),
  as: 'admin',
}));
add('admin: stock below what was sold', [409], (f) => ({
  method: 'PUT',
  url: admin(`/ticket_types/${f.tonight.typeIds[0]}`),
  as: 'admin',
  json: { quantity_total: 1 },
}));
// Neither of the fixture's two bookings can be refunded through this route: the paid one here and
// the pending one in the next case both count as a conflict with the booking's state.
add('admin: refunding a paid booking', [409], (f) => ({
  method: 'POST',
  url: admin(`/refunds/${f.paid.bookingId}`),
  as: 'admin',
}));
add('admin: refunding a booking still awaiting payment', [409], (f) => ({
  method: 'POST',
  url: admin(`/refunds/${f.pending.bookingId}`),
  as: 'admin',
}));
// The account exists, but it belongs to a customer, so the staff route has to answer as if there
// were no such id.
add('admin: disabling customer A as if she were staff', NOT_FOUND, (f) => ({
  method: 'PUT',
  url: admin(`/staff/${f.a.userId}`),
  as: 'admin',
  json: { disabled: true },
}));
// An admin who disabled the account in use could lock everyone out of the console, so the request
// is refused as a conflict.
add('admin: disabling itself', [409], (f) => ({
  method: 'PUT',
  url: admin(`/staff/${f.admin.userId}`),
  as: 'admin',
  json: { disabled: true },
}));
// 2,147,483,647 is the largest signed 32-bit integer, so the id passes a range check and the
// refusal has to come from finding no such event.
add('admin: a show for an event that does not exist', BAD_INPUT, () => ({
  method: 'POST',
  url: admin('/schedules'),
  as: 'admin',
  json: { event_id: 2_147_483_647, starts_at: '2031-01-01T19:00:00' },
}));
add('admin: a show that ends before it starts', BAD_INPUT, (f) => ({
  method: 'POST',
  url: admin('/schedules'),
  as: 'admin',
  json: { event_id: f.tonight.eventId, starts_at: '2031-01-01T19:00:00', ends_at: '2031-01-01T18:00:00' },
}));
add('admin: a staff account with the admin role', BAD_INPUT, () => ({
  method: 'POST',
  url: admin('/staff'),
  as: 'admin',
  json: { name: 'Second Boss', email: 'boss2@example.com', role_id: 1 },
}));
add("admin: a staff account with customer A's e-mail", [409], (f) => ({
  method: 'POST',
  url: admin('/staff'),
  as: 'admin',
  json: { name: 'Shadow', email: f.a.email.toUpperCase(), role_id: 4 },
}));
// The good values are written out in the list branches below instead of being read from a body, so
// they must match what the accepted admin test sends: 'Title' and '499'.
for (const [label, value] of wrongTypes('Title')) {
  add(`admin: event title is ${label}`, BAD_INPUT, () => ({
    method: 'POST',
    url: admin('/events'),
    as: 'admin',
    json: { title: label === 'the good value in a list' ? ['Title'] : value },
  }));
  // The good price is the text '499', which is why even the plain number 42 counts as a wrong
  // type.
  add(`admin: ticket price is ${label}`, BAD_INPUT, (f) => ({
    method: 'PUT',
    url: admin(`/ticket_types/${f.tonight.typeIds[1]}`),
    as: 'admin',
    json: { price: label === 'the good value in a list' ? ['499'] : value },
  }));
}
const ADMIN_BODY_SHAPES: [string, string][] = [
  ['a JSON list', '[{"title":"x"}]'],
  ['JSON null', 'null'],
  ['text that is not JSON', 'title=x'],
  ['objects nested 10,000 deep', '{"title":'.repeat(10_000) + '"x"' + '}'.repeat(10_000)],
];
for (const [label, raw] of ADMIN_BODY_SHAPES) {
  add(`admin: an event body that is ${label}`, [400, 422], () => ({
    method: 'POST',
    url: admin('/events'),
    as: 'admin',
    raw,
  }));
}
add('admin: an event body of 300 KiB', [413], () => ({
  method: 'POST',
  url: admin('/events'),
  as: 'admin',
  json: { title: 'Padded', description: 'p'.repeat(300 * 1024) },
}));

// pictures: the names in the address, the bytes and the size
const pictureUrl = (f: Fixture, kind = 'poster', id: string | number = f.tonight.eventId) =>
  admin(`/events/${id}/pictures/${kind}`);
for (const kind of [
  '..%2f..%2fposter',
  '..%2f..%2f..%2fetc%2fpasswd',
  'poster%2f..%2f..%2fsecret.png',
  '%2e%2e',
  'poster%00.png',
  'poster.png',
  '..',
]) {
  // 404 is expected although these bytes aren't a complete picture, so the name has to be refused
  // before the content is judged.
  add(`admin: a picture named ${JSON.stringify(kind)}`, NOT_FOUND, (f) => ({
    method: 'PUT',
    url: pictureUrl(f, kind),
    as: 'admin',
    raw: Buffer.concat([PNG_SIGNATURE, Buffer.alloc(64)]),
    contentType: 'image/png',
  }));
}
add('admin: a picture for an event id with ../ in it', NOT_FOUND, (f) => ({
  method: 'PUT',
  url: pictureUrl(f, 'poster', `..%2f${f.tonight.eventId}`),
  as: 'admin',
  raw: Buffer.concat([PNG_SIGNATURE, Buffer.alloc(64)]),
  contentType: 'image/png',
}));
add('admin: a picture with ../ in its file name header', BAD_INPUT, (f) => ({
  method: 'PUT',
  url: pictureUrl(f),
  as: 'admin',
  // the name is ignored; the text is refused for not being a picture
  headers: { 'content-disposition': 'attachment; filename="../../../secret.png"' },
  raw: 'not a picture at all, whatever its name says',
  contentType: 'image/png',
}));
// Eight signature bytes plus 5,242,873 zeros make 5,242,881, exactly one over 5 MiB. Subtracting
// the signature's length is what puts the body on the boundary.
add('admin: a picture of 5 MB and one byte', [413], (f) => ({
  method: 'PUT',
  url: pictureUrl(f),
  as: 'admin',
  raw: Buffer.concat([PNG_SIGNATURE, Buffer.alloc(5 * 1024 * 1024 + 1 - PNG_SIGNATURE.length)]),
  contentType: 'image/png',
}));
// 50 << 20 is 52,428,800 bytes. The size is expected to decide the answer here, since 415 is not
// accepted.
add('admin: a picture of 50 MB sent as octet-stream', [413], (f) => ({
  method: 'PUT',
  url: pictureUrl(f),
  as: 'admin',
  raw: Buffer.alloc(50 << 20),
  contentType: 'application/octet-stream',
}));
// The label says PNG but the bytes don't, so the type has to be read from the content and not from
// the header.
add('admin: a text file labelled image/png', BAD_INPUT, (f) => ({
  method: 'PUT',
  url: pictureUrl(f),
  as: 'admin',
  raw: 'PNG\r\n this only says PNG',
  contentType: 'image/png',
}));
add('admin: a picture as multipart form data', [415], (f) => ({
  method: 'PUT',
  url: pictureUrl(f),
  as: 'admin',
  raw: `--b\r\nContent-Disposition: form-data; name="file"; filename="../x.png"\r\n\r\n${PNG_SIGNATURE.toString('latin1')}\r\n--b--\r\n`,
  contentType: 'multipart/form-data; boundary=b',
}));
// A stored path must come from an uploaded picture, not from the client. toInject labels this body
// application/json, which the route refuses as a type.
add('admin: a picture path given as JSON', [415], (f) => ({
  method: 'PUT',
  url: pictureUrl(f),
  as: 'admin',
  json: { poster_path: '../../secret.png' },
}));

// formula text where only plain values belong: refused, so it never reaches a spreadsheet from there
const FORMULAS = ['=1+2', "=cmd|' /C calc'!A0", '+1-2', '@SUM(A1)', '=HYPERLINK("http://evil.example")'];
// '+1-2' begins with a plus, as does the phone number in newcomerBody, so a phone check has to
// look past the first character.
for (const formula of FORMULAS) {
  add(`admin: the contact phone ${JSON.stringify(formula)}`, BAD_INPUT, () => ({
    method: 'PUT',
    url: admin('/settings'),
    as: 'admin',
    json: { contact_phone: formula },
  }));
  add(`admin: a venue time zone ${JSON.stringify(formula)}`, BAD_INPUT, () => ({
    method: 'POST',
    url: admin('/venues'),
    as: 'admin',
    json: { name: 'Formula Hall', timezone: formula },
  }));
  add(`admin: an event slug ${JSON.stringify(formula)}`, BAD_INPUT, () => ({
    method: 'POST',
    url: admin('/events'),
    as: 'admin',
    json: { title: 'Formula Night', slug: formula },
  }));
  add(`admin: a ticket price ${JSON.stringify(formula)}`, BAD_INPUT, (f) => ({
    method: 'PUT',
    url: admin(`/ticket_types/${f.tonight.typeIds[1]}`),
    as: 'admin',
    json: { price: formula },
  }));
}

// ---- control characters in text: refused before they reach SQL (PostgreSQL cannot store a NUL at all,
// and SQLite would keep an e-mail address nobody can type)
const CONTROLS: [string, string][] = [
  ['a NUL', '\u0000'],
  ['a bell', '\u0007'],
  ['an escape sequence', '\u001b[2J'],
  ['a DEL', '\u007f'],
  ['a C1 control', '\u0085'],
];
/**
 * Puts the character after the third one, so 'Hall' becomes 'Hal', the control character, then
 * 'l'. In the middle it can't be removed by trimming the ends.
 */
const withControl = (good: string, c: string) => `${good.slice(0, 3)}${c}${good.slice(3)}`;
// Five control texts through 17 places give 85 cases. JSON.stringify escapes characters below
// U+0020 but writes DEL and U+0085 as they are, so the server meets both forms.
for (const [label, c] of CONTROLS) {
  for (const field of ['name', 'email', 'phone', 'password'] as const) {
    add(`register: ${field} with ${label}`, BAD_INPUT, () => {
      const body = newcomerBody();
      return {
        method: 'POST',
        url: '/api/register',
        as: 'none',
        json: { ...body, [field]: withControl(body[field], c) },
      };
    });
  }
  // The character is in the key, not the value. Unknown keys are otherwise ignored, so this is
  // refused only if keys are checked too.
  add(`register: a key with ${label}`, BAD_INPUT, () => ({
    method: 'POST',
    url: '/api/register',
    as: 'none',
    json: { ...newcomerBody(), [`role${c}_id`]: 1 },
  }));
  for (const field of ['email', 'password'] as const) {
    // 401 is not accepted here: the text has to be refused before any account lookup or password
    // comparison.
    add(`login: ${field} with ${label}`, [400], (f) => {
      const body = loginBody(f);
      return { method: 'POST', url: '/api/login', as: 'none', json: { ...body, [field]: withControl(body[field], c) } };
    });
  }
  // JavaScript's trim removes none of these characters, so trimming the address before the lookup
  // would not turn it back into the real one.
  add(`login: the real e-mail with ${label} at its end`, [400], (f) => ({
    method: 'POST',
    url: '/api/login',
    as: 'none',
    json: { ...loginBody(f), email: `${f.a.email}${c}` },
  }));
  // Surrounding spaces are forgiven in a code, control characters are not, and a 404 would mean
  // that the text had already gone into a lookup.
  add(`scan: the real code with ${label}`, [400], (f) => ({
    method: 'POST',
    url: '/api/staff/scan',
    as: 'door',
    json: { qr_token: withControl(f.paid.freshQr, c) },
  }));
  add(`verify: a payment id with ${label}`, BAD_INPUT, (f) => ({
    method: 'POST',
    url: verifyUrl(f),
    json: { ...pendingPayment(f), razorpay_payment_id: withControl(GOOD_PAYMENT_ID, c) },
  }));
  add(`events: a slug with ${label}`, [400, 404], () => ({
    method: 'GET',
    url: `/api/events/${encodeURIComponent(withControl('monsoon-melodies-live', c))}`,
    as: 'none',
  }));
  add(`admin: an event title with ${label}`, BAD_INPUT, () => ({
    method: 'POST',
    url: admin('/events'),
    as: 'admin',
    json: { title: withControl('Control Night', c) },
  }));
  add(`admin: an event slug with ${label}`, BAD_INPUT, () => ({
    method: 'POST',
    url: admin('/events'),
    as: 'admin',
    json: { title: 'Control Night', slug: withControl('control-night', c) },
  }));
  add(`admin: a venue name with ${label}`, BAD_INPUT, () => ({
    method: 'POST',
    url: admin('/venues'),
    as: 'admin',
    json: { name: withControl('Control Hall', c) },
  }));
  add(`admin: the contact address with ${label}`, BAD_INPUT, () => ({
    method: 'PUT',
    url: admin('/settings'),
    as: 'admin',
    json: { contact_address: withControl('12 MG Road, Bengaluru', c) },
  }));
  add(`admin: a staff e-mail with ${label}`, BAD_INPUT, () => ({
    method: 'POST',
    url: admin('/staff'),
    as: 'admin',
    json: { name: 'Control Staff', email: withControl('control@example.com', c), role_id: 4 },
  }));
  add(`admin: a venue search with ${label}`, [400], () => ({
    method: 'GET',
    url: `${admin('/venues')}?q=${encodeURIComponent(withControl('Hall', c))}`,
    as: 'admin',
  }));
}

/**
 * Turns the short form into inject options. It runs inside the tests because it reads the tokens
 * from the fixture.
 */
function toInject(f: Fixture, req: Req): InjectOptions {
  const tokens: Record<Who, string | null> = {
    a: f.a.token,
    b: f.b.token,
    door: f.door.token,
    revoked: f.revokedToken,
    none: null,
    admin: f.admin.token,
  };
  const token = tokens[req.as ?? 'a'];
  // Later entries win: a case's own headers replace the accept and authorization defaults when
  // they use the same lower-case names.
  const headers: Record<string, string | string[]> = {
    accept: 'application/json',
    ...(token ? bearer(token) : {}),
    ...req.headers,
  };
  let payload: string | Buffer | undefined;
  // Both tests compare with undefined so that an empty raw body and a json value of null still
  // count as bodies. JSON is serialised here, so inject receives finished text and doesn't choose
  // a content type.
  if (req.raw !== undefined) payload = req.raw;
  else if (req.json !== undefined) payload = JSON.stringify(req.json);
  // Set after the merge, so contentType beats a lower-case content-type among the case's headers.
  // Requests without a body get no content type.
  if (payload !== undefined && req.contentType !== null)
    headers['content-type'] = req.contentType ?? 'application/json';
  // The payload key is left out entirely when there is no body.
  return { method: req.method ?? 'POST', url: req.url, headers, ...(payload !== undefined ? { payload } : {}) };
}

describe('bad requests', () => {
  // Guards the table below: if a table were empty or absent from the snapshot, "nothing changed"
  // would prove little about it.
  it('the fixture holds what the cases aim at, and the snapshot sees every table', async () => {
    const snap = await snapshot(f.t.db);
    for (const table of [
      'users',
      'access_tokens',
      'bookings',
      'booking_items',
      'tickets',
      'ticket_types',
      'gateway_events',
      'settings',
      'events',
    ]) {
      // A table absent from the snapshot yields undefined, which fails the comparison; the table
      // name is passed as the message so the failure says which one.
      expect(snap[table]?.rows, table).toBeGreaterThan(0);
    }
    const statuses = await f.t.db.kysely.selectFrom('bookings').select(['id', 'status']).orderBy('id').execute();
    // The exact list also proves there are no other bookings, so cases can rely on one paid and
    // one pending.
    expect(statuses).toEqual([
      { id: f.paid.bookingId, status: 'paid' },
      { id: f.pending.bookingId, status: 'pending' },
    ]);
    const admitted = await f.t.db.kysely
      .selectFrom('tickets')
      .select(['qr_token', 'admitted_at'])
      .orderBy('id')
      .execute();
    // Compares whether a ticket was admitted, not when, since the time depends on when the fixture
    // was built.
    expect(admitted.map((r) => [r.qr_token, r.admitted_at !== null])).toEqual([
      [f.paid.admittedQr, true],
      [f.paid.freshQr, false],
    ]);
    // the picture route does serve what is inside the media folder, so the traversal 404s mean something
    const inside = await f.t.app.inject({ method: 'GET', url: '/api/image?path=events/show/poster.png' });
    expect(inside.statusCode).toBe(200);
  });

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Taken for each case, just before its request is built and sent, so a difference can be
    // pinned on that case.
    const before = await snapshot(f.t.db);
    const res = await f.t.app.inject(toInject(f, c.req(f)));
    // Passed as the message to the assertions on the response, so a failure shows the real status
    // and the first 300 characters of the body.
    const summary = `${res.statusCode} ${res.body.slice(0, 300)}`;
    expect(res.statusCode, summary).toBeGreaterThanOrEqual(400);
    expect(res.statusCode, summary).toBeLessThan(500);
    // The range checks above hold for the whole table, whatever a case lists; this one applies the
    // case's own list.
    expect(c.status, summary).toContain(res.statusCode);
    expect(res.headers['content-type'], summary).toMatch(/^application\/json/);
    const body = res.json() as { message?: unknown };
    expect(typeof body.message, summary).toBe('string');
    expect((body.message as string).trim().length, summary).toBeGreaterThan(0);
    // The message is for people, so it must not carry database errors or stack frames. The pattern
    // ignores case, and its frame part matches text such as "at run (db.ts:12)".
    expect(body.message as string, summary).not.toMatch(/SQLITE|syntax error|relation "|at .*\.[jt]s:\d|stack/i);
    expect(await snapshot(f.t.db)).toEqual(before);
  });
});

// These run after the table on purpose: they change the database.
describe('the good bodies behind the wrong-type cases are accepted', () => {
  // This uses up the fixture: the unused ticket is admitted and the pending booking becomes paid.
  // Moved ahead of the table, it would make the cases that rely on either one fail or test
  // something else.
  it('each base request succeeds, so its mutations above were refused for the mutation alone', async () => {
    const { app } = f.t;
    const reg = await app.inject({ method: 'POST', url: '/api/register', payload: newcomerBody() });
    expect(reg.statusCode, reg.body).toBe(201);
    const login = await app.inject({ method: 'POST', url: '/api/login', payload: loginBody(f) });
    expect(login.statusCode, login.body).toBe(200);
    const booking = await app.inject(toInject(f, { url: '/api/bookings', json: bookingBody(f) }));
    expect(booking.statusCode, booking.body).toBe(201);
    const scanned = await app.inject(
      toInject(f, { url: '/api/staff/scan', as: 'door', json: { qr_token: f.paid.freshQr } }),
    );
    expect(scanned.statusCode, scanned.body).toBe(200);
    // Run last in this test, since it settles the pending booking with the very payment that the
    // verify cases alter.
    const verified = await app.inject(toInject(f, { url: verifyUrl(f), json: pendingPayment(f) }));
    expect(verified.statusCode, verified.body).toBe(200);
    expect(verified.json().status).toBe('paid');
  });

  it('a role asked for at registration is ignored: the account is a customer', async () => {
    const res = await f.t.app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { ...newcomerBody(), role_id: 1, role: 'admin', is_admin: true },
    });
    expect(res.statusCode, res.body).toBe(201);
    // Checked in the response and again in the stored row below, because a reply could say 2 while
    // the database kept the requested role.
    expect(res.json().user.role_id).toBe(2);
    const row = await f.t.db.kysely
      .selectFrom('users')
      .select('role_id')
      .where('id', '=', res.json().user.id)
      .executeTakeFirstOrThrow();
    expect(row.role_id).toBe(2);
  });

  it('prices, totals, owner and status sent with a booking are not obeyed', async () => {
    const res = await f.t.app.inject(
      toInject(f, {
        url: '/api/bookings',
        json: {
          tickets: [{ ticket_type_id: f.scheduled.typeIds[1], quantity: 2, unit_price_paise: 1, price: '0.01' }],
          schedule_id: f.scheduled.scheduleId,
          total_paise: 1,
          total: '0.01',
          user_id: f.b.userId,
          status: 'paid',
        },
      }),
    );
    expect(res.statusCode, res.body).toBe(201);
    const row = await f.t.db.kysely
      .selectFrom('bookings')
      .selectAll()
      .where('id', '=', res.json().booking.id)
      .executeTakeFirstOrThrow();
    const type = await f.t.db.kysely
      .selectFrom('ticket_types')
      .select('price_paise')
      .where('id', '=', f.scheduled.typeIds[1])
      .executeTakeFirstOrThrow();
    // The total is worked out from the stored price: at 49,900 paise, two tickets must come to
    // 99,800, whatever the request claimed. The owner must be the token's user, A, not the id of B
    // sent in the body.
    expect(row).toMatchObject({ user_id: f.a.userId, status: 'pending', total_paise: 2 * type.price_paise });
  });
});

describe('the good bodies behind the admin cases are accepted', () => {
  it('an admin creates an event, prices a ticket type and uploads a picture with the same routes', async () => {
    const { app } = f.t;
    const created = await app.inject(toInject(f, { url: admin('/events'), as: 'admin', json: { title: 'Title' } }));
    expect(created.statusCode, created.body).toBe(201);
    const priced = await app.inject(
      toInject(f, {
        method: 'PUT',
        url: admin(`/ticket_types/${f.tonight.typeIds[1]}`),
        as: 'admin',
        json: { price: '499' },
      }),
    );
    expect(priced.statusCode, priced.body).toBe(200);
    // Needs a real image, here 8 by 8 pixels made by sharp, because a bare signature followed by
    // zeros is not a decodable PNG.
    const picture = await app.inject(
      toInject(f, {
        method: 'PUT',
        url: pictureUrl(f),
        as: 'admin',
        raw: await sharp({ create: { width: 8, height: 8, channels: 3, background: '#246' } })
          .png()
          .toBuffer(),
        contentType: 'image/png',
      }),
    );
    expect(picture.statusCode, picture.body).toBe(200);
    // The stored path is 64 hex digits with no extension, so nothing from the request's address or
    // headers shows up in it.
    expect(picture.json().poster_path).toMatch(/^pictures\/[0-9a-f]{64}$/);
  });

  it("formula text in a buyer's name leaves the attendees export as text, not a formula", async () => {
    // Written straight to the table, past any check at registration, so that the export has to
    // make the name harmless by itself.
    await f.t.db.kysely.updateTable('users').set({ name: "=cmd|' /C calc'!A0" }).where('id', '=', f.a.userId).execute();
    const res = await f.t.app.inject(
      toInject(f, { method: 'GET', url: admin(`/schedules/${f.tonight.scheduleId}/attendees.csv`), as: 'admin' }),
    );
    expect(res.statusCode).toBe(200);
    // Rows end in CRLF, and the first one is the header, which is dropped.
    const rows = res.body.trim().split('\r\n').slice(1);
    expect(rows).toHaveLength(2);
    // The name is the second column. Splitting on commas works because this name contains none;
    // the expected leading apostrophe makes spreadsheets treat the cell as text.
    for (const row of rows) expect(row.split(',')[1]).toBe("'=cmd|' /C calc'!A0");
  });
});

/*
 * Runs the event list holder and the API service under it against a fake fetch, checking what
 * lands in the holder, which requests go out and which lines are logged. Before each test a fresh
 * fake and log sink are installed; a test then sets `respond` to choose the next answer, calls the
 * provider and inspects the result. Failures are expected to surface differently by call: the list
 * fetch stores a text, the details fetch rejects, and the settings fetch falls back to an empty
 * map.
 */
import { API_BASE_URL } from '../config';
import { setDebugLogSink } from '../platform/debug-log';
import { fakeFetch, type FakeResponse } from '../test/fake-fetch';
import { countNotifications } from '../test/holders';
import { ApiService } from '../services/api-service';
import { HttpResponse } from '../services/http';
import { PrefetchedAnswer } from '../services/prefetched-answer';
import { EventProvider } from './event-provider';

const eventJson = (id: number, title = `Event ${id}`) => ({ id, title, slug: `event-${id}` });
/**
 * The list arrives inside a "data" envelope, while a single event is expected bare at the top
 * level, which is why the details tests send `eventJson` without this wrapper.
 */
const list = (...ids: number[]): FakeResponse => ({
  body: JSON.stringify({ data: ids.map((id) => eventJson(id)), current_page: 1 }),
});

let fetchFake: ReturnType<typeof fakeFetch>;
/**
 * Looked up again on every request through the closure passed to `fakeFetch`, so a test can swap
 * the answer between two fetches without reinstalling the fake.
 */
let respond: () => FakeResponse | Promise<FakeResponse>;
let logged: string[];
let previousSink: ReturnType<typeof setDebugLogSink>;

beforeEach(() => {
  respond = () => list();
  fetchFake = fakeFetch(() => respond());
  logged = [];
  previousSink = setDebugLogSink((line) => logged.push(line));
});

// Undoes both global replacements, so neither the fake fetch nor this file's log array stays in
// place after a test.
afterEach(() => {
  fetchFake.restore();
  setDebugLogSink(previousSink);
});

/**
 * Fills the list through a real fetch, so one request and its log lines are already recorded when
 * a test gets the provider. `respond` still serves the same ids afterwards; a test wanting another
 * answer must set it after this call.
 */
async function providerWith(...ids: number[]): Promise<EventProvider> {
  const provider = new EventProvider();
  respond = () => list(...ids);
  await provider.fetchEvents();
  return provider;
}

describe('EventProvider.fetchEvents', () => {
  it('asks for the first page with only an Accept header and swaps the whole list, notifying twice', async () => {
    const provider = await providerWith(1, 2);
    respond = () => list(3);
    // The holder changes in place, so each notification has to copy the values it sees. The first
    // snapshot still counts the 2 old events while loading; the second shows the single new one.
    const seen: [boolean, string | null, number][] = [];
    provider.addListener(() => seen.push([provider.isLoading, provider.error, provider.events.length]));
    await provider.fetchEvents();
    expect(seen).toEqual([
      [true, null, 2],
      [false, null, 1],
    ]);
    expect(provider.events.map((e) => e.id)).toEqual([3]);
    // The last request is the one checked, because `providerWith` has already made one.
    expect(fetchFake.requests.at(-1)).toEqual({
      url: `${API_BASE_URL}/events?page=1`,
      method: 'GET',
      headers: { Accept: 'application/json' },
      body: undefined,
    });
  });

  // Each row gives a label, the answer (or a function that throws in its place) and the expected
  // error. A string must match in full; a pattern pins only the start of the message. The row with
  // the id "2" shows that a single bad event rejects the whole answer, and in the UTF-8 row the
  // invalid byte 0xff sits between the two braces, hence offset 1.
  it.each<[string, FakeResponse | (() => never), string | RegExp]>([
    ['a 500', { status: 500, body: '{"message": "boom"}' }, 'Exception: Failed to load events'],
    ['a top-level array', { body: '[{"id": 1}]' }, 'Exception: Invalid event list: the answer is not a JSON object'],
    ['a body that is not JSON', { body: '<html>' }, /^Exception: Invalid JSON at offset 0/],
    [
      '"data" that is not a list',
      { body: '{"data": {"id": 1}}' },
      'Exception: Invalid event list: "data" must be a list',
    ],
    [
      'one bad event among good ones',
      { body: '{"data": [{"id": 1}, {"id": "2"}]}' },
      /^Exception: Invalid event: "id" must be an integer/,
    ],
    [
      'bytes that are not UTF-8',
      { body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      'Exception: Invalid UTF-8 byte at offset 1',
    ],
    [
      'no connection',
      () => {
        throw new TypeError('Network request failed');
      },
      'TypeError: Network request failed',
    ],
  ])('keeps the list shown so far after %s and stores the error text', async (_label, answer, text) => {
    const provider = await providerWith(1, 2, 3, 4, 5);
    respond = typeof answer === 'function' ? answer : () => answer;
    // Counting starts after the list was filled, so the 2 expected below are the start and the end
    // of the failing fetch alone.
    const notifications = countNotifications(provider);
    await expect(provider.fetchEvents()).resolves.toBeUndefined();
    expect(provider.events.map((e) => e.id)).toEqual([1, 2, 3, 4, 5]);
    expect(provider.error).toEqual(typeof text === 'string' ? text : expect.stringMatching(text));
    expect(provider.isLoading).toBe(false);
    expect(notifications.count).toBe(2);
  });

  it.each(['{"data": []}', '{"data": null}', '{}'])('%s empties the list without an error', async (body) => {
    // Starts with one event, so an empty result proves the list was replaced and not merely never
    // filled.
    const provider = await providerWith(1);
    respond = () => ({ body });
    await provider.fetchEvents();
    expect([provider.events, provider.error]).toEqual([[], null]);
  });

  it('clears the last error as soon as the next fetch starts', async () => {
    const provider = new EventProvider();
    respond = () => ({ status: 503 });
    await provider.fetchEvents();
    expect(provider.error).toBe('Exception: Failed to load events');
    // Assigned inside the promise executor, which runs when the fake asks for an answer. That must
    // happen before `fetchEvents` first yields, since `release` is called below without waiting;
    // the `!` tells the compiler so.
    let release!: (answer: FakeResponse) => void;
    respond = () => new Promise((resolve) => (release = resolve));
    const running = provider.fetchEvents();
    // Checked without awaiting: the flag is set and the old error cleared synchronously, before
    // the answer exists.
    expect([provider.isLoading, provider.error]).toEqual([true, null]);
    release(list(9));
    await running;
    expect(provider.events.map((e) => e.id)).toEqual([9]);
  });

  it('lets the fetch that finishes last decide the list', async () => {
    const provider = new EventProvider();
    // Holds the resolvers in request order, so the answers can be released in reverse: index 1
    // belongs to the second fetch.
    const releases: ((answer: FakeResponse) => void)[] = [];
    respond = () => new Promise((resolve) => releases.push(resolve));
    const first = provider.fetchEvents();
    const second = provider.fetchEvents();
    releases[1](list(2));
    await second;
    // The loading flag is not a counter: the second fetch clears it although the first is still
    // waiting. The first then finishes last, and its event 1 replaces event 2.
    expect(provider.isLoading).toBe(false);
    releases[0](list(1));
    await first;
    expect(provider.events.map((e) => e.id)).toEqual([1]);
  });

  it.each([
    [250, 100],
    [40, 40],
  ])('logs the address and the first 100 characters of a %i-character body', async (length, shown) => {
    const prefix = '{"data": [], "note": "';
    // Pads the body to the exact length: the prefix is 22 characters and the closing quote and
    // brace 2, so 250 needs 226 fillers and 40 needs 16.
    const body = `${prefix}${'x'.repeat(length - prefix.length - 2)}"}`;
    expect(body).toHaveLength(length);
    respond = () => ({ body });
    await new EventProvider().fetchEvents();
    expect(logged).toEqual([
      `Fetching from URI: ${API_BASE_URL}/events?page=1`,
      `API Response for getEvents: ${body.slice(0, shown)}`,
    ]);
    expect(logged[1]).toHaveLength('API Response for getEvents: '.length + shown);
  });

  it('logs no body for a failure status', async () => {
    respond = () => ({ status: 500, body: 'secret stack trace' });
    await new EventProvider().fetchEvents();
    // The address is logged before the answer is known; the body of a failed answer must stay out
    // of the log.
    expect(logged).toEqual([`Fetching from URI: ${API_BASE_URL}/events?page=1`]);
  });
});

describe('EventProvider.getEventDetails', () => {
  // The slug holds a space and a slash to show that both reach the address unchanged. The event
  // shares id 1 with the listed one, yet the listed title must stay "Event 1" and no listener may
  // be called.
  it('asks for the slug unencoded and reads the object at the top level, leaving the list alone', async () => {
    const provider = await providerWith(1);
    const notifications = countNotifications(provider);
    respond = () => ({ body: JSON.stringify(eventJson(1, 'Full details')) });
    const event = await provider.getEventDetails('jazz night/2');
    expect(event.title).toBe('Full details');
    expect(fetchFake.requests.at(-1)?.url).toBe(`${API_BASE_URL}/events/jazz night/2`);
    expect(fetchFake.requests.at(-1)?.headers).toEqual({ Accept: 'application/json' });
    expect([notifications.count, provider.events[0].title]).toEqual([0, 'Event 1']);
    // Filtered because the log already holds the lines from filling the list.
    expect(logged.filter((line) => line.includes('jazz'))).toEqual([]);
  });

  it.each<[string, FakeResponse, string | RegExp]>([
    ['a 404', { status: 404, body: '{"message": "Not found"}' }, 'Exception: Failed to load event details'],
    [
      'an answer wrapped in "data"',
      { body: JSON.stringify({ data: eventJson(1) }) },
      /^Exception: Invalid event: "id" must be an integer, got nothing/,
    ],
    ['a top-level list', { body: '[]' }, 'Exception: Invalid event details: the answer is not a JSON object'],
  ])('fails on %s', async (_label, answer, text) => {
    respond = () => answer;
    // Turns the rejection into text. Should the call succeed, `failure` would be the event itself
    // and the comparison would fail.
    const failure = await new EventProvider().getEventDetails('x').catch((error: unknown) => String(error));
    expect(failure).toEqual(typeof text === 'string' ? text : expect.stringMatching(text));
  });
});

describe("the page's own answer for an event opened at its address", () => {
  const asked = (slug: string) => `${API_BASE_URL}/events/${slug}`;
  // Pairs the address of event-1 with an answer that has already arrived, so a fetch of that
  // address can be served without a request.
  const answered = (title: string) =>
    new PrefetchedAnswer(
      asked('event-1'),
      Promise.resolve(new HttpResponse(200, 'application/json', Buffer.from(JSON.stringify(eventJson(1, title))))),
    );

  // The prepared answer serves one fetch only: no request is recorded after the first call,
  // exactly one after the second.
  it('is taken by the first fetch of that event, instead of asking; a retry asks the server', async () => {
    const provider = new EventProvider(new ApiService(answered('From the page')));
    expect((await provider.getEventDetails('event-1')).title).toBe('From the page');
    expect(fetchFake.requests).toEqual([]);
    respond = () => ({ body: JSON.stringify(eventJson(1, 'From the server')) });
    expect((await provider.getEventDetails('event-1')).title).toBe('From the server');
    expect(fetchFake.requests.map((r) => r.url)).toEqual([asked('event-1')]);
  });

  // Neither other address may use up the prepared answer. It is still there for event-1 at the
  // end, so only two requests are recorded.
  it("is left alone by another event's fetch and by the list", async () => {
    const provider = new EventProvider(new ApiService(answered('From the page')));
    respond = () => ({ body: JSON.stringify(eventJson(2, 'Another')) });
    expect((await provider.getEventDetails('event-2')).title).toBe('Another');
    respond = () => list(3);
    await provider.fetchEvents();
    expect(provider.events.map((e) => e.id)).toEqual([3]);
    expect((await provider.getEventDetails('event-1')).title).toBe('From the page');
    expect(fetchFake.requests.map((r) => r.url)).toEqual([asked('event-2'), `${API_BASE_URL}/events?page=1`]);
  });
});

describe('ApiService.getSettings', () => {
  it('answers the "data" object as sent', async () => {
    respond = () => ({ body: '{"data": {"contact_phone": "+91 1", "other": 5}}' });
    await expect(new EventProvider().apiService.getSettings()).resolves.toEqual({ contact_phone: '+91 1', other: 5 });
    expect(fetchFake.requests[0]).toMatchObject({
      url: `${API_BASE_URL}/settings`,
      method: 'GET',
      headers: { Accept: 'application/json' },
    });
  });

  // The last column is the expected log text, or null where the empty map is returned silently:
  // "data" set to null and a failure status count as having no settings, whereas a malformed
  // answer or a lost connection leaves one line.
  it.each<[string, () => FakeResponse, string | null]>([
    ['"data" null', () => ({ body: '{"data": null}' }), null],
    ['a 404', () => ({ status: 404, body: 'not json' }), null],
    ['a body that is not JSON', () => ({ body: 'oops' }), 'Error fetching settings: SyntaxError'],
    [
      '"data" that is a list',
      () => ({ body: '{"data": []}' }),
      'Error fetching settings: Exception: Invalid settings: "data" must be an object',
    ],
    [
      'a top-level list',
      () => ({ body: '[]' }),
      'Error fetching settings: Exception: Invalid settings: the answer is not a JSON object',
    ],
    [
      'no connection',
      () => {
        throw new TypeError('Network request failed');
      },
      'Error fetching settings: TypeError: Network request failed',
    ],
  ])('gives an empty map on %s', async (_label, answer, logLine) => {
    respond = answer;
    await expect(new EventProvider().apiService.getSettings()).resolves.toEqual({});
    expect(logged).toEqual(logLine === null ? [] : [expect.stringContaining(logLine)]);
  });
});

import { fakeFetch } from '../test/fake-fetch';
import { countNotifications } from '../test/holders';
import { BookingProvider } from './booking-provider';

type Fake = ReturnType<typeof fakeFetch>;
let fake: Fake | undefined;
afterEach(() => fake?.restore());

const BASE = 'http://localhost:3000/api';

describe('BookingProvider.fetchBookings', () => {
  it('GETs /bookings with Accept and the bearer token only, and keeps the array unchanged', async () => {
    const list = [
      { id: 2, status: 'paid', total: '250.00' },
      { id: 1, status: 'pending', total: 250 },
    ];
    fake = fakeFetch(() => ({ status: 200, body: JSON.stringify(list) }));
    const holder = new BookingProvider();
    const notes = countNotifications(holder);
    await holder.fetchBookings('tok en');
    expect(fake.requests).toEqual([
      {
        url: `${BASE}/bookings`,
        method: 'GET',
        headers: { Accept: 'application/json', Authorization: 'Bearer tok en' },
        body: undefined,
      },
    ]);
    expect(holder.bookings).toEqual(list);
    expect(holder).toMatchObject({ isLoading: false, error: null });
    expect(notes.count).toBe(2);
  });

  it.each([
    [
      '401, body not quoted',
      { status: 401, body: '{"message":"Unauthenticated"}' },
      'Exception: Failed to load bookings',
    ],
    ['200 but not JSON', { status: 200, body: '<html>' }, expect.stringMatching(/^SyntaxError/)],
    [
      '200 with an object',
      { status: 200, body: '{"data":[]}' },
      expect.stringMatching(/^TypeError: .*list of bookings/),
    ],
  ])(
    'on %s keeps the old list, records the error text, ends not loading after two notifications',
    async (_name, answer, text) => {
      const old = [{ id: 9, status: 'paid' }];
      fake = fakeFetch(() => ({ status: 200, body: JSON.stringify(old) }));
      const holder = new BookingProvider();
      await holder.fetchBookings('t');
      fake.restore();
      fake = fakeFetch(() => answer);
      const notes = countNotifications(holder);
      await holder.fetchBookings('t');
      expect(holder.bookings).toEqual(old);
      expect(holder.error).toEqual(text);
      expect(holder.isLoading).toBe(false);
      expect(notes.count).toBe(2);
    },
  );

  it('clears an earlier error and shows loading while the request is open', async () => {
    fake = fakeFetch(() => ({ status: 500, body: 'boom' }));
    const holder = new BookingProvider();
    await holder.fetchBookings('t');
    expect(holder.error).toBe('Exception: Failed to load bookings');
    fake.restore();
    let answer!: (r: { status: number; body: string }) => void;
    fake = fakeFetch(() => new Promise((resolve) => (answer = resolve)));
    const seen: [boolean, string | null][] = [];
    holder.addListener(() => seen.push([holder.isLoading, holder.error]));
    const running = holder.fetchBookings('t');
    expect(seen).toEqual([[true, null]]);
    answer({ status: 200, body: '[]' });
    await running;
    expect(seen).toEqual([
      [true, null],
      [false, null],
    ]);
  });

  it('a transport failure is stored with its own text', async () => {
    const original = globalThis.fetch;
    globalThis.fetch = (() => Promise.reject(new TypeError('Network request failed'))) as typeof fetch;
    try {
      const holder = new BookingProvider();
      await holder.fetchBookings('t');
      expect(holder.error).toBe('TypeError: Network request failed');
      expect(holder.isLoading).toBe(false);
    } finally {
      globalThis.fetch = original;
    }
  });

  it('overlapping fetches: the one that ends last decides the list', async () => {
    const pending: ((body: string) => void)[] = [];
    fake = fakeFetch(() => new Promise((resolve) => pending.push((body) => resolve({ status: 200, body }))));
    const holder = new BookingProvider();
    const first = holder.fetchBookings('t');
    const second = holder.fetchBookings('t');
    pending[1]('[{"id":2}]');
    await second;
    expect(holder.isLoading).toBe(false);
    pending[0]('[{"id":1}]');
    await first;
    expect(holder.bookings).toEqual([{ id: 1 }]);
  });

  it('drops a list that arrives after a logout cleared the holder', async () => {
    let answer!: (r: { status: number; body: string }) => void;
    fake = fakeFetch(() => new Promise((resolve) => (answer = resolve)));
    const holder = new BookingProvider();
    const running = holder.fetchBookings('old-user');
    holder.clear();
    answer({ status: 200, body: '[{"id":1,"status":"paid"}]' });
    await running;
    expect(holder.bookings).toEqual([]);
    expect(holder.isLoading).toBe(false);
  });

  it("leaves the next user's fetch loading when the previous user's answer lands late", async () => {
    const answers: ((r: { status: number; body: string }) => void)[] = [];
    fake = fakeFetch(() => new Promise((resolve) => answers.push(resolve)));
    const holder = new BookingProvider();
    const previous = holder.fetchBookings('user-a');
    holder.clear();
    const next = holder.fetchBookings('user-b');
    answers[0]({ status: 200, body: '[{"id":1,"status":"paid"}]' });
    await previous;
    // still loading user B: no "You have no bookings yet." flash, and none of A's list
    expect(holder).toMatchObject({ isLoading: true, bookings: [] });
    answers[1]({ status: 200, body: '[{"id":2,"status":"paid"}]' });
    await next;
    expect(holder).toMatchObject({ isLoading: false, bookings: [{ id: 2, status: 'paid' }] });
  });

  it('loadError and failedLoads follow list fetches only: a failed booking or payment leaves them, a logout clears them', async () => {
    const answers: { status: number; body: string }[] = [
      { status: 500, body: '' },
      { status: 409, body: '{"message":"Sold out"}' },
      { status: 200, body: '[]' },
      { status: 500, body: '' },
    ];
    fake = fakeFetch(() => answers.shift()!);
    const holder = new BookingProvider();
    await holder.fetchBookings('t');
    expect(holder).toMatchObject({ loadError: 'Exception: Failed to load bookings', failedLoads: 1 });
    await holder.createBooking('t', [{ ticket_type_id: 1, quantity: 1 }], null);
    expect(holder.error).toMatch(/Sold out/);
    expect(holder).toMatchObject({ loadError: 'Exception: Failed to load bookings', failedLoads: 1 });
    await holder.fetchBookings('t');
    expect(holder).toMatchObject({ loadError: null, failedLoads: 1 });
    await holder.fetchBookings('t');
    expect(holder.failedLoads).toBe(2);
    holder.clear();
    expect(holder.loadError).toBeNull();
  });
});

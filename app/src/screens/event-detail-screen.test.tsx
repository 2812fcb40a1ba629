import { act, fireEvent, screen, within } from '../test/testing-library';
import { API_BASE_URL, PLACEHOLDER_IMAGE_URL } from '../config';
import type { JsonObject } from '../json';
import { Event } from '../models/event';
import { setDebugLogSink } from '../platform/debug-log';
import { setUrlLauncher } from '../platform/url-launcher';
import { fakeFetch, type FakeResponse, type RecordedRequest } from '../test/fake-fetch';
import { FakeUrlLauncher } from '../test/fake-url-launcher';
import { renderApp } from '../test/render-app';

// The next page belongs to the booking flow; a stand-in keeps these tests on this page.
jest.mock('./ticket-selection-screen', () => ({ TicketSelectionScreen: () => null }));

const schedule = (id: number, startsAt: string): JsonObject => ({ id, event_id: 1, venue_id: 1, starts_at: startsAt });
const listJson = (extra: JsonObject = {}): JsonObject => ({
  id: 1,
  title: 'Jazz by the Bay',
  slug: 'jazz-by-the-bay',
  description: 'Late sets by the water.',
  starts_at: '2024-05-01T18:30:00',
  category: { id: 1, name: 'Music', slug: 'music' },
  venue: { id: 1, name: 'Harbour Stage', address: 'Willingdon Island Quay', city: 'Kochi' },
  poster_path: 'events/1/poster.png',
  banner_path: 'events/1/banner.png',
  ...extra,
});

let detailAnswer: () => FakeResponse | Promise<FakeResponse>;
let fetchFake: ReturnType<typeof fakeFetch>;
let launcher: FakeUrlLauncher;
let previousLauncher: ReturnType<typeof setUrlLauncher>;
let previousSink: ReturnType<typeof setDebugLogSink>;

beforeEach(() => {
  detailAnswer = () => ({ status: 404, body: '{"message": "Not found"}' });
  fetchFake = fakeFetch((request: RecordedRequest) => {
    if (request.url.includes('/events/')) return detailAnswer();
    if (request.url.endsWith('/events?page=1')) return { body: '{"data": []}' };
    return { body: '{"data": {}}' };
  });
  launcher = new FakeUrlLauncher();
  previousLauncher = setUrlLauncher(launcher);
  previousSink = setDebugLogSink(() => undefined);
  const warn = console.warn;
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).startsWith('Non-serializable values')) warn(...args);
  });
});

afterEach(() => {
  fetchFake.restore();
  setUrlLauncher(previousLauncher);
  setDebugLogSink(previousSink);
});

async function openPage(json: JsonObject = listJson()) {
  const event = Event.fromJson(json);
  const result = await renderApp({ routes: [{ name: 'Main' }, { name: 'EventDetail', params: { event } }] });
  await act(async () => {});
  return { ...result, event };
}

const page = () => within(screen.getByTestId('event-detail-screen'));
const showTimes = () => within(screen.getByTestId('show-times'));
const headerUri = () => (screen.getByTestId('event-header-image').props.source as { uri: string }[])[0].uri;

async function bookNow(navigation: Awaited<ReturnType<typeof openPage>>['navigation']) {
  await fireEvent.press(screen.getByRole('button', { name: 'Book Now' }));
  const route = navigation.getCurrentRoute();
  expect(route?.name).toBe('TicketSelection');
  return (route?.params as { event: Event }).event;
}

describe('EventDetailScreen', () => {
  it('asks for the details by slug and redraws with them; Book Now hands on the new record', async () => {
    detailAnswer = () => ({
      body: JSON.stringify(
        listJson({
          title: 'Jazz by the Bay: Late Show',
          schedules: [
            schedule(1, '2024-05-01T18:30:00'),
            schedule(2, '2024-05-02T21:00:00'),
            schedule(3, '2024-05-03T20:00:00'),
          ],
        }),
      ),
    });
    const { navigation, event } = await openPage();
    expect(fetchFake.requests.filter((r) => r.url.includes('/events/')).map((r) => r.url)).toEqual([
      `${API_BASE_URL}/events/jazz-by-the-bay`,
    ]);
    expect(page().getByText('Jazz by the Bay: Late Show')).toBeOnTheScreen();
    expect(page().queryByText('Jazz by the Bay')).toBeNull();
    expect(
      showTimes()
        .getAllByText(/ • /)
        .map((node) => node.props.children),
    ).toEqual(['Wednesday, May 1, 2024 • 6:30 PM', 'Thursday, May 2, 2024 • 9:00 PM', 'Friday, May 3, 2024 • 8:00 PM']);
    const handedOn = await bookNow(navigation);
    expect(handedOn).not.toBe(event);
    expect(handedOn.schedules).toHaveLength(3);
  });

  it.each<[string, () => FakeResponse | Promise<FakeResponse>]>([
    ['a 404', () => ({ status: 404 })],
    ['an answer that is not an event', () => ({ body: '{"data": {"id": 1}}' })],
    [
      'no connection',
      () => {
        throw new TypeError('Network request failed');
      },
    ],
  ])('keeps the list record after %s, without a message, and books with it', async (_label, answer) => {
    detailAnswer = answer;
    const { navigation, event } = await openPage();
    expect(page().getByText('Jazz by the Bay')).toBeOnTheScreen();
    expect(showTimes().getByText('Wednesday, May 1, 2024 • 6:30 PM')).toBeOnTheScreen();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(await bookNow(navigation)).toBe(event);
  });

  it('drops an answer that arrives after the page was closed', async () => {
    let release!: (answer: FakeResponse) => void;
    detailAnswer = () => new Promise((resolve) => (release = resolve));
    const errors = jest.spyOn(console, 'error');
    const { navigation } = await openPage();
    await act(async () => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe('Main');
    await act(async () => release({ body: JSON.stringify(listJson({ title: 'Too late' })) }));
    expect(screen.queryByText('Too late')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  it.each<[string, JsonObject, string[]]>([
    ['empty schedules and no start', { schedules: [], starts_at: null }, ['Date TBD']],
    ['no schedules: the event start', {}, ['Wednesday, May 1, 2024 • 6:30 PM']],
    [
      'one schedule rather than the event start',
      { schedules: [schedule(1, '2024-06-07T10:05:00')] },
      ['Friday, Jun 7, 2024 • 10:05 AM'],
    ],
  ])('show times: %s', async (_label, extra, rows) => {
    await openPage(listJson(extra));
    expect(
      showTimes()
        .getAllByTestId('info-title')
        .map((node) => node.props.children),
    ).toEqual(rows);
  });

  it.each<[string, JsonObject, string]>([
    ['banner first', {}, `${API_BASE_URL}/image?path=events/1/banner.png`],
    ['poster when the banner is empty', { banner_path: '' }, `${API_BASE_URL}/image?path=events/1/poster.png`],
    ['placeholder when both are empty', { banner_path: '', poster_path: null }, PLACEHOLDER_IMAGE_URL],
    // the test window is 750 points at 2x: an uploaded banner is asked for in the copy 1600 wide
    [
      'an uploaded banner at the window width',
      { banner_path: `pictures/${'c'.repeat(64)}` },
      `${API_BASE_URL}/image?path=pictures/${'c'.repeat(64)}&w=1600`,
    ],
  ])('header image: %s', async (_label, extra, uri) => {
    await openPage(listJson(extra));
    expect(headerUri()).toBe(uri);
  });

  it('shows a dark panel when the header image fails to load', async () => {
    await openPage();
    await act(async () => screen.getByTestId('event-header-image').props.onError({ nativeEvent: { error: 'failed' } }));
    expect(screen.getByTestId('event-header-image-missing')).toBeOnTheScreen();
    expect(page().getByText('Jazz by the Bay')).toBeOnTheScreen();
  });

  it.each<[string, JsonObject, string, string | null, string]>([
    [
      'a venue with an address',
      {},
      'Harbour Stage',
      'Willingdon Island Quay',
      'Harbour%20Stage%20Willingdon%20Island%20Quay',
    ],
    ['no venue', { venue: null }, 'Venue TBA', null, '%20'],
    [
      'an empty address',
      { venue: { id: 2, name: 'Lotus Arena & Co', address: '' } },
      'Lotus Arena & Co',
      null,
      'Lotus%20Arena%20%26%20Co%20',
    ],
  ])('venue row: %s', async (_label, extra, title, subtitle, query) => {
    await openPage(listJson(extra));
    const row = within(screen.getByTestId('venue-row'));
    expect(row.getByTestId('info-title').props.children).toBe(title);
    expect(row.queryByTestId('info-subtitle')?.props.children ?? null).toBe(subtitle);
    await fireEvent.press(screen.getByTestId('venue-row'));
    expect(launcher.opened).toEqual([`https://www.google.com/maps/search/?api=1&query=${query}`]);
  });

  it('does nothing when the map link cannot be opened', async () => {
    const refusing = new FakeUrlLauncher(false);
    setUrlLauncher(refusing);
    await openPage();
    await fireEvent.press(screen.getByTestId('venue-row'));
    expect(refusing.opened).toEqual([]);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it.each<[string, string | null, string]>([
    ['a description', 'Late sets by the water.', 'Late sets by the water.'],
    ['no description', null, 'No description available.'],
    ['an empty description', '', ''],
  ])('about: %s', async (_label, description, shown) => {
    await openPage(listJson({ description }));
    expect(page().getByText('About Event')).toBeOnTheScreen();
    expect(screen.getByTestId('event-description').props.children).toBe(shown);
  });

  it('offers Book Now for an event with nothing to book', async () => {
    const { navigation, event } = await openPage({ id: 9, slug: 'bare' });
    expect(page().getByText('Venue TBA')).toBeOnTheScreen();
    expect(page().queryByText('Music')).toBeNull();
    expect(await bookNow(navigation)).toBe(event);
  });
});

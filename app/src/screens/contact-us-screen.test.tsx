import { act, fireEvent, screen } from '../test/testing-library';
import { SUPPORT_EMAIL } from '../config';
import { setDebugLogSink } from '../platform/debug-log';
import { fakeFetch, type FakeResponse, type RecordedRequest } from '../test/fake-fetch';
import { renderApp } from '../test/render-app';

const BUILT_IN = {
  email: SUPPORT_EMAIL,
  phone: '+91 98765 43210',
  address: '123 Entertainment Avenue\nMumbai, Maharashtra 400001',
};

let settingsAnswer: () => FakeResponse | Promise<FakeResponse>;
let fetchFake: ReturnType<typeof fakeFetch>;
let previousSink: ReturnType<typeof setDebugLogSink>;

beforeEach(() => {
  fetchFake = fakeFetch((request: RecordedRequest) => {
    if (request.url.endsWith('/settings')) return settingsAnswer();
    return { body: '{"data": []}' };
  });
  previousSink = setDebugLogSink(() => undefined);
});

afterEach(() => {
  fetchFake.restore();
  setDebugLogSink(previousSink);
});

const shown = () =>
  Object.fromEntries(
    (['email', 'phone', 'address'] as const).map((key) => [
      key,
      screen.getByTestId(`contact-${key}-value`, { includeHiddenElements: true }).props.children,
    ]),
  );

async function openContactTab() {
  const result = await renderApp();
  await fireEvent.press(screen.getByRole('tab', { name: 'Contact Us' }));
  return result;
}

describe('ContactUsScreen', () => {
  it('shows a spinner until the settings answer, asking for them once per app start', async () => {
    let release!: (answer: FakeResponse) => void;
    settingsAnswer = () => new Promise((resolve) => (release = resolve));
    await openContactTab();
    expect(screen.getByTestId('contact-loading')).toBeOnTheScreen();
    expect(screen.queryByText('Get in Touch')).toBeNull();
    await act(async () => release({ body: '{"data": {"contact_email": "help@velmora.in"}}' }));
    expect(screen.queryByTestId('contact-loading')).toBeNull();
    expect(screen.getByText('Get in Touch')).toBeOnTheScreen();
    expect(shown().email).toBe('help@velmora.in');

    await fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    await fireEvent.press(screen.getByRole('tab', { name: 'Contact Us' }));
    expect(fetchFake.requests.filter((r) => r.url.endsWith('/settings'))).toHaveLength(1);
  });

  it.each<[string, () => FakeResponse, Partial<typeof BUILT_IN>]>([
    [
      'no connection',
      () => {
        throw new TypeError('Network request failed');
      },
      {},
    ],
    [
      'only a phone number',
      () => ({ body: '{"data": {"contact_phone": "+91 22 4000 1234"}}' }),
      { phone: '+91 22 4000 1234' },
    ],
    ['an empty address', () => ({ body: '{"data": {"contact_address": ""}}' }), { address: '' }],
    ['a null e-mail', () => ({ body: '{"data": {"contact_email": null, "contact_phone": "1"}}' }), { phone: '1' }],
    ['a value that is not a text', () => ({ body: '{"data": {"contact_phone": 12345}}' }), {}],
    [
      'all three',
      () => ({
        body: '{"data": {"contact_email": "a@b.in", "contact_phone": "2", "contact_address": "Line 1\\nLine 2", "x": 1}}',
      }),
      { email: 'a@b.in', phone: '2', address: 'Line 1\nLine 2' },
    ],
  ])('%s: replaces only the values the backend holds', async (_label, answer, replaced) => {
    settingsAnswer = answer;
    await openContactTab();
    expect(shown()).toEqual({ ...BUILT_IN, ...replaced });
    for (const title of ['Email Us', 'Call Us', 'Visit Us', 'Follow Us'])
      expect(screen.getByText(title)).toBeOnTheScreen();
  });
});

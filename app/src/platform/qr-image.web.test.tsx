// The browser variant, rendered here under the native preset: it must fetch the code
// itself because an image element cannot send the Authorization header.
import { render, screen } from '../test/testing-library';
import { fakeFetch, type FakeResponse } from '../test/fake-fetch';
import { base64, QrImage } from './qr-image.web';

let fake: ReturnType<typeof fakeFetch> | undefined;
afterEach(() => fake?.restore());

const URL_11 = 'http://localhost:3000/api/tickets/11/qr';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff]);

async function show(token: string | null, answer: FakeResponse | Promise<FakeResponse>) {
  fake = fakeFetch(() => answer);
  await render(
    <QrImage url={URL_11} token={token} size={160} accessibilityLabel="QR code for ticket #11" testID="qr" />,
  );
}

describe('QrImage on the web', () => {
  it('GETs the code with the bearer header and nothing else, then shows the bytes as a data URL', async () => {
    await show('tok-9', { status: 200, body: PNG, contentType: 'image/png' });
    expect(fake?.requests).toEqual([
      { url: URL_11, method: 'GET', headers: { Authorization: 'Bearer tok-9' }, body: undefined },
    ]);
    const image = await screen.findByTestId('qr');
    expect(image.props.source).toEqual([expect.objectContaining({ uri: `data:image/png;base64,${base64(PNG)}` })]);
    expect(screen.getByLabelText('QR code for ticket #11')).toBeOnTheScreen();
  });

  it('keeps the space empty while the code loads', async () => {
    await show('tok', new Promise(() => undefined));
    expect(screen.getByTestId('qr-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('qr-broken')).toBeNull();
  });

  it.each<[string, FakeResponse]>([
    ['an error status', { status: 403, body: '{"message":"Not your ticket"}', contentType: 'image/png' }],
    ['a body that is no image', { status: 200, body: '<html></html>', contentType: 'text/html' }],
  ])('%s shows the broken-image icon', async (_name, answer) => {
    await show('tok', answer);
    expect(await screen.findByTestId('qr-broken')).toBeOnTheScreen();
  });

  it('a transport failure shows the broken-image icon', async () => {
    await show('tok', Promise.reject(new TypeError('Failed to fetch')));
    expect(await screen.findByTestId('qr-broken')).toBeOnTheScreen();
  });

  it('without a token nothing is requested', async () => {
    await show(null, { status: 200, body: PNG, contentType: 'image/png' });
    expect(screen.getByTestId('qr-broken')).toBeOnTheScreen();
    expect(fake?.requests).toEqual([]);
  });

  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xff, 0xfe, 0xfd, 0x00], '//79AA=='],
  ])('base64 of %p is %p', (bytes, text) => {
    expect(base64(new Uint8Array(bytes))).toBe(text);
  });
});

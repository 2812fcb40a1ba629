import { FIRST_PAGE_GLOBAL, type FirstPage } from '../web-shell/first-page';
import { takeFirstPage } from './first-page.web';

const holder = globalThis as unknown as Record<string, FirstPage | undefined>;
const url = 'http://127.0.0.1:3000/api/events?page=1';
const body = new TextEncoder().encode('{"data":[]}');

afterEach(() => {
  delete holder[FIRST_PAGE_GLOBAL];
});

describe("the web page's own request for the first page of events", () => {
  it('answers the first fetch of that address once; the next one goes to the server', async () => {
    holder[FIRST_PAGE_GLOBAL] = {
      url,
      answer: Promise.resolve({ status: 200, contentType: 'application/json', bytes: body.buffer }),
    };
    const response = await takeFirstPage(url);
    expect(response?.status).toBe(200);
    expect(response?.text()).toBe('{"data":[]}');
    expect(takeFirstPage(url)).toBeNull();
  });

  it('is left alone by a request for another address, and absent without the page script', () => {
    expect(takeFirstPage(url)).toBeNull();
    holder[FIRST_PAGE_GLOBAL] = { url, answer: new Promise(() => undefined) };
    expect(takeFirstPage(`${url}&q=x`)).toBeNull();
    expect(holder[FIRST_PAGE_GLOBAL]).toBeDefined();
  });

  it("hands on the page's transport failure as the app's own request would raise it", async () => {
    holder[FIRST_PAGE_GLOBAL] = { url, answer: Promise.reject(new TypeError('Failed to fetch')) };
    await expect(takeFirstPage(url)).rejects.toThrow('Failed to fetch');
  });
});

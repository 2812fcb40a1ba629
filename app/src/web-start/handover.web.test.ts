/*
 * Puts a request under HANDOVER_KEY, as the page script would, and checks what takeFirstPage makes
 * of it. The request leaves the global object when taken, and the object returned then answers one
 * fetch of exactly that address, passing on the page's response or its failure.
 */
import { HANDOVER_KEY, type FirstPage } from './page';
import { takeFirstPage } from './handover.web';

const holder = globalThis as unknown as Record<string, FirstPage | undefined>;
const url = 'http://127.0.0.1:3000/api/events?page=1';
const body = new TextEncoder().encode('{"data":[]}');

afterEach(() => {
  delete holder[HANDOVER_KEY];
});

describe("the web page's own request for the first page of events", () => {
  it('answers the first fetch of that address once; the next one goes to the server', async () => {
    holder[HANDOVER_KEY] = {
      url,
      answer: Promise.resolve({ status: 200, contentType: 'application/json', bytes: body.buffer }),
    };
    const firstPage = takeFirstPage();
    // the app takes it once, as it starts
    expect(holder[HANDOVER_KEY]).toBeUndefined();
    const response = await firstPage?.take(url);
    expect(response?.status).toBe(200);
    expect(response?.text()).toBe('{"data":[]}');
    // The answer was used up by the first take; null tells the caller to make its own request.
    expect(firstPage?.take(url)).toBeNull();
  });

  it('is left alone by a request for another address, and absent without the page script', () => {
    expect(takeFirstPage()).toBeUndefined();
    // This promise never settles, and need not: take decides by the address alone, and a refused
    // address must not use the answer up.
    holder[HANDOVER_KEY] = { url, answer: new Promise(() => undefined) };
    const firstPage = takeFirstPage();
    expect(firstPage?.take(`${url}&q=x`)).toBeNull();
    expect(firstPage?.take(url)).not.toBeNull();
  });

  it("hands on the page's transport failure as the app's own request would raise it", async () => {
    holder[HANDOVER_KEY] = { url, answer: Promise.reject(new TypeError('Failed to fetch')) };
    await expect(takeFirstPage()?.take(url)).rejects.toThrow('Failed to fetch');
  });
});

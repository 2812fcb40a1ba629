import { API_BASE_URL } from '../config';
import { setDebugLogSink } from '../platform/debug-log';
import { fakeFetch, type FakeResponse } from '../test/fake-fetch';
import { AuthService, REGISTER_FAILED } from './auth-service';

let fetcher: ReturnType<typeof fakeFetch>;
let lines: string[];
let previousSink: ReturnType<typeof setDebugLogSink>;

function answer(response: FakeResponse) {
  fetcher = fakeFetch(() => response);
}

beforeEach(() => {
  lines = [];
  previousSink = setDebugLogSink((line) => lines.push(line));
});

afterEach(() => {
  fetcher?.restore();
  setDebugLogSink(previousSink);
});

const service = new AuthService();
const ACCOUNT = JSON.stringify({ token: 'tok-secret-1', user: { id: 7, name: 'Asha', email: 'asha@example.com' } });

describe('login', () => {
  it('posts email then password exactly as given, with the JSON headers, and answers the object', async () => {
    answer({ status: 200, body: ACCOUNT });
    await expect(service.login(' asha@example.com ', ' pw ')).resolves.toEqual(JSON.parse(ACCOUNT));
    expect(fetcher.requests).toEqual([
      {
        url: `${API_BASE_URL}/login`,
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: '{"email":" asha@example.com ","password":" pw "}',
      },
    ]);
  });

  it.each([201, 204, 401, 422, 500])('fails on status %i with the body in the message', async (status) => {
    answer({ status, body: '{"message":"nope"}' });
    const failure = service.login('a@b.co', 'pw');
    await expect(failure).rejects.toThrow('Failed to login: {"message":"nope"}');
    await expect(failure.catch(String)).resolves.toBe('Exception: Failed to login: {"message":"nope"}');
  });

  it.each([
    ['an array', '[]'],
    ['null', 'null'],
    ['a number', '5'],
    ['broken JSON', '{"token":'],
    ['an HTML page', '<html>ok</html>'],
  ])('fails when a 200 body is %s', async (_label, body) => {
    answer({ status: 200, body });
    await expect(service.login('a@b.co', 'pw')).rejects.toThrow();
  });
});

describe('register', () => {
  it('posts exactly name, email, phone, password in that order and answers the object on 201', async () => {
    answer({ status: 201, body: ACCOUNT });
    await expect(service.register('Asha', 'asha@example.com', '98765', 'pw')).resolves.toEqual(JSON.parse(ACCOUNT));
    expect(fetcher.requests[0]).toMatchObject({
      url: `${API_BASE_URL}/register`,
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: '{"name":"Asha","email":"asha@example.com","phone":"98765","password":"pw"}',
    });
  });

  it.each<[string, FakeResponse, string]>([
    ['a 200 success answer', { status: 200, body: ACCOUNT }, REGISTER_FAILED],
    [
      'a JSON message',
      { status: 422, body: '{"message":"An account with this e-mail address already exists."}' },
      'An account with this e-mail address already exists.',
    ],
    [
      'a JSON message with a 200 status',
      { status: 200, body: '{"message":"Use the other door"}' },
      'Use the other door',
    ],
    ['a message that is not text', { status: 400, body: '{"message":42}' }, '42'],
    [
      'an HTML error page',
      { status: 502, body: '<html><body>Bad Gateway</body></html>', contentType: 'text/html' },
      REGISTER_FAILED,
    ],
    ['a null message', { status: 422, body: '{"message":null}' }, REGISTER_FAILED],
    ['no message member', { status: 422, body: '{"errors":["x"]}' }, REGISTER_FAILED],
    ['a JSON array', { status: 422, body: '["message"]' }, REGISTER_FAILED],
    ['an empty body', { status: 500, body: '' }, REGISTER_FAILED],
    ['bytes that are not UTF-8', { status: 422, body: new Uint8Array([0x7b, 0xff, 0x7d]) }, REGISTER_FAILED],
  ])('refused with %s fails with the right message', async (_label, response, message) => {
    answer(response);
    const failure = service.register('A', 'a@b.co', '1', 'pw');
    await expect(failure.catch(String)).resolves.toBe(`Exception: ${message}`);
  });

  it('fails when the 201 body is not a JSON object', async () => {
    answer({ status: 201, body: '"ok"' });
    await expect(service.register('A', 'a@b.co', '1', 'pw')).rejects.toThrow();
  });
});

describe('logout', () => {
  it('posts with the bearer token and no body or content type', async () => {
    answer({ status: 200, body: '{}' });
    await service.logout('tok-9');
    expect(fetcher.requests).toEqual([
      {
        url: `${API_BASE_URL}/logout`,
        method: 'POST',
        headers: { Accept: 'application/json', Authorization: 'Bearer tok-9' },
        body: undefined,
      },
    ]);
  });

  it.each([200, 204, 401, 500])(
    'completes whatever the status (%i), even with a body it cannot decode',
    async (status) => {
      answer({ status, body: new Uint8Array([0xff, 0xfe]) });
      await expect(service.logout('tok')).resolves.toBeUndefined();
      expect(lines).toEqual([]);
    },
  );
});

it('passes transport failures through unchanged', async () => {
  const offline = new TypeError('Network request failed');
  fetcher = fakeFetch(() => {
    throw offline;
  });
  for (const call of [
    () => service.login('a', 'b'),
    () => service.register('a', 'b', 'c', 'd'),
    () => service.logout('t'),
  ]) {
    await expect(call()).rejects.toBe(offline);
  }
});

describe('debug log', () => {
  it('writes the request, the status and only on failure the body', async () => {
    answer({ status: 200, body: ACCOUNT });
    await service.login('a@b.co', 'hunter22');
    answer({ status: 422, body: '{"message":"Please enter your name."}' });
    await service.register('', 'a@b.co', '1', 'hunter22').catch(() => undefined);
    expect(lines).toEqual([
      `POST ${API_BASE_URL}/login`,
      'Response status: 200',
      `POST ${API_BASE_URL}/register`,
      'Response status: 422',
      'Response body: {"message":"Please enter your name."}',
    ]);
  });

  it.each<[string, FakeResponse]>([
    ['login answered 201 with a session', { status: 201, body: ACCOUNT }],
    ['an echo of the request', { status: 400, body: '{"message":"bad","received":{"password":"hunter22-secret"}}' }],
    ['the password in plain text', { status: 500, body: 'error near hunter22-secret' }],
    ['a nested access token', { status: 401, body: '{"data":[{"access_token":"tok-secret-1"}]}' }],
  ])('never writes a password or token (%s)', async (_label, response) => {
    answer(response);
    await service.login('a@b.co', 'hunter22-secret').catch(() => undefined);
    await service.register('A', 'a@b.co', '1', 'hunter22-secret').catch(() => undefined);
    expect(lines.some((line) => line.startsWith('Response body: '))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/hunter22-secret|tok-secret-1/);
  });

  it('writes nothing outside development builds', async () => {
    const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
    (globalThis as { __DEV__?: boolean }).__DEV__ = false;
    try {
      answer({ status: 401, body: '{"message":"no"}' });
      await service.login('a@b.co', 'pw').catch(() => undefined);
      await service.register('A', 'a@b.co', '1', 'pw').catch(() => undefined);
    } finally {
      (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
    }
    expect(fetcher.requests).toHaveLength(2);
    expect(lines).toEqual([]);
  });
});

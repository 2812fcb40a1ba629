import { cleanup, configure, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach } from 'vitest';
import { App } from '../App';
import { createAuthProvider } from '../api/authProvider';
import { createDataProvider } from '../api/dataProvider';
import { fakeFetch, type Answer, type Seen } from '../api/fake-fetch';
import { createSessionStore, memoryStorage } from '../api/session';

export const ADMIN = { id: 1, name: 'Ada Admin', email: 'admin@velmora.example', phone: null, role_id: 1 };

afterEach(() => cleanup());
// findBy and waitFor wait for the screen as long as a busy machine needs, not the library's one second
configure({ asyncUtilTimeout: 20_000 });

/** A page of the list routes answer: { data, total } as the server sends it. */
export const page = (data: object[], total = data.length): Answer => ({ json: { data, total } });

/**
 * The whole console, signed in as an admin, at an address of its own, talking HTTP to a faked fetch
 * that answers as the server would; /api/me is answered for it.
 */
export function renderConsole(
  answer: (seen: Seen) => Answer | Promise<Answer>,
  { path = '/', signedIn = true }: { path?: string; signedIn?: boolean } = {},
) {
  const session = createSessionStore(memoryStorage());
  if (signedIn) session.set({ token: 'tok-admin', user: ADMIN });
  const fake = fakeFetch((seen) => (seen.url.pathname === '/api/me' ? { json: ADMIN } : answer(seen)));
  const authProvider = createAuthProvider({ session, fetch: fake.fetch });
  const dataProvider = createDataProvider({ session, fetch: fake.fetch });
  window.location.hash = `#${path}`;
  const user = userEvent.setup();
  const view = render(<App dataProvider={dataProvider} authProvider={authProvider} />);
  return { ...view, user, seen: fake.seen, session, authProvider, dataProvider };
}

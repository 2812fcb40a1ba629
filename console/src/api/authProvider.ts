import type { AuthProvider } from 'ra-core';
import { DEFAULT_API_URL, sendJson, type Fetch } from './http';
import type { SessionStore } from './session';
import { ADMIN_ROLE, type SessionUser } from './types';

export const NOT_AN_ADMIN = 'This account cannot use the console.';
export const SESSION_ENDED = 'Your session has ended. Please log in again.';

export interface ConsoleAuthProvider extends AuthProvider {
  /** Why the admin was sent back to the login page (a session that ended); null once signed in again. */
  sessionNotice(): string | null;
}

export interface AuthProviderOptions {
  session: SessionStore;
  apiUrl?: string;
  fetch?: Fetch;
}

/**
 * Signs in through the app's own login; only an admin may stay signed in. The server refuses other
 * roles on every admin route anyway; the console refuses them up front with a plain sentence and
 * gives their fresh token back at once rather than leaving it valid.
 */
export function createAuthProvider({
  session,
  apiUrl = DEFAULT_API_URL,
  fetch: fetchImpl = (...args) => globalThis.fetch(...args),
}: AuthProviderOptions): ConsoleAuthProvider {
  // kept here rather than in a notification: the login page shows it for as long as it is on screen
  let notice: string | null = null;
  const logoutQuietly = async (token: string) => {
    await sendJson(fetchImpl, `${apiUrl}/logout`, { method: 'POST', token }).catch(() => undefined);
  };

  return {
    async login({ username, email, password }: { username?: string; email?: string; password: string }) {
      const answer = await sendJson<{ token: string; user: SessionUser }>(fetchImpl, `${apiUrl}/login`, {
        method: 'POST',
        json: { email: (email ?? username ?? '').trim(), password },
      });
      if (answer?.user?.role_id !== ADMIN_ROLE) {
        if (answer?.token) await logoutQuietly(answer.token);
        session.clear();
        throw new Error(NOT_AN_ADMIN);
      }
      session.set({ token: answer.token, user: answer.user });
      notice = null;
    },

    async logout() {
      const current = session.get();
      session.clear();
      if (current) await logoutQuietly(current.token);
    },

    async checkAuth() {
      const current = session.get();
      if (!current || current.user.role_id !== ADMIN_ROLE) throw new Error('Please sign in.');
    },

    async checkError(error: { status?: number }) {
      // 401: the token is gone (signed out elsewhere, account disabled); 403: no longer an admin
      if (error?.status === 401 || error?.status === 403) {
        const hadSession = session.get() !== null;
        session.clear();
        const reason = error.status === 403 ? NOT_AN_ADMIN : SESSION_ENDED;
        if (hadSession) notice = reason;
        // the login page says it; a notification as well would say it twice
        throw new Error(reason);
      }
    },

    async getIdentity() {
      const current = session.get();
      if (!current) throw new Error('Please sign in.');
      const me = await sendJson<SessionUser>(fetchImpl, `${apiUrl}/me`, { token: current.token });
      if (me.role_id !== ADMIN_ROLE) {
        session.clear();
        throw new Error(NOT_AN_ADMIN);
      }
      session.set({ token: current.token, user: me });
      return { id: me.id, fullName: me.name, email: me.email };
    },

    async getPermissions() {
      return session.get()?.user.role_id ?? null;
    },

    sessionNotice() {
      return notice;
    },
  };
}

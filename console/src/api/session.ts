import type { SessionUser } from './types';

/** The part of the Web Storage API the session needs; tests hand in a Map-backed one. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const KEY = 'velmora.console.session';

export interface Session {
  token: string;
  user: SessionUser;
}

export interface SessionStore {
  get(): Session | null;
  set(session: Session): void;
  clear(): void;
}

export function createSessionStore(storage: KeyValueStorage): SessionStore {
  return {
    get() {
      const text = storage.getItem(KEY);
      if (!text) return null;
      try {
        const session = JSON.parse(text) as Session;
        return typeof session?.token === 'string' && session.user ? session : null;
      } catch {
        return null;
      }
    },
    set(session) {
      storage.setItem(KEY, JSON.stringify(session));
    },
    clear() {
      storage.removeItem(KEY);
    },
  };
}

/** A storage that forgets on reload, for a browser that refuses localStorage (private modes, policies). */
export function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

export function browserStorage(): KeyValueStorage {
  try {
    const storage = globalThis.localStorage;
    const probe = `${KEY}.probe`;
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return storage;
  } catch {
    return memoryStorage();
  }
}

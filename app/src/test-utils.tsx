// Test helpers: the real holders, navigator and message bar, with a way to pre-set
// holders and to start on any stack of routes.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { RootStackParamList } from './navigation';
import type { ChangeNotifier } from './providers/change-notifier';
import { AuthProvider } from './providers/auth-provider';
import { BookingProvider } from './providers/booking-provider';
import { EventProvider } from './providers/event-provider';
import { HolderRegistrations, register } from './providers/registry';
import { RootNavigator } from './root-navigator';
import { navigationTheme } from './theme';
import { MessageBarHost } from './ui/message-bar';

export interface TestHolders {
  events?: EventProvider;
  auth?: AuthProvider;
  bookings?: BookingProvider;
}

type Route = {
  [Name in keyof RootStackParamList]: { name: Name; params?: RootStackParamList[Name] };
}[keyof RootStackParamList];

export interface RenderAppOptions {
  /** Holders to use instead of fresh ones (e.g. an AuthProvider that already holds a token). */
  holders?: TestHolders;
  /** The stack to start with, bottom first; Main alone unless told. */
  routes?: Route[];
}

/** Renders the whole app tree below the fonts. Returns the render result, the holders and a navigation ref. */
export async function renderApp({ holders = {}, routes = [{ name: 'Main' }] }: RenderAppOptions = {}) {
  const built: Required<TestHolders> = {
    events: holders.events ?? new EventProvider(),
    auth: holders.auth ?? new AuthProvider(),
    bookings: holders.bookings ?? new BookingProvider(),
  };
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const initialState = { index: routes.length - 1, routes } as PartialState<NavigationState>;
  const ui: ReactElement = (
    <HolderRegistrations
      registrations={[
        register(EventProvider, () => built.events),
        register(AuthProvider, () => built.auth),
        register(BookingProvider, () => built.bookings),
      ]}
    >
      <MessageBarHost>
        <NavigationContainer ref={navigation} theme={navigationTheme} initialState={initialState}>
          <RootNavigator />
        </NavigationContainer>
      </MessageBarHost>
    </HolderRegistrations>
  );
  return { ...(await render(ui)), holders: built, navigation };
}

/** An AuthProvider already logged in, without a backend round trip. */
export class LoggedInAuthProvider extends AuthProvider {
  constructor(
    token = 'test-token',
    user: AuthProvider['user'] = { name: 'Test User', email: 'test@example.com', role_id: 2 },
  ) {
    super();
    this._token = token;
    this._user = user;
  }
}

/** Records every notification of a holder. */
export function countNotifications(holder: ChangeNotifier): { readonly count: number } {
  const counter = { count: 0 };
  holder.addListener(() => {
    counter.count += 1;
  });
  return counter;
}

export interface FakeResponse {
  status?: number;
  /** A string is sent as UTF-8; bytes are sent as they are. */
  body?: string | Uint8Array;
  contentType?: string | null;
}

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * Replaces globalThis.fetch. `respond` answers each request (or returns a promise to
 * hold it open); the requests are recorded in order. Call `restore` in afterEach.
 */
export function fakeFetch(respond: (request: RecordedRequest) => FakeResponse | Promise<FakeResponse>) {
  const original = globalThis.fetch;
  const requests: RecordedRequest[] = [];
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const request: RecordedRequest = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...((init?.headers ?? {}) as Record<string, string>) },
      body: typeof init?.body === 'string' ? init.body : undefined,
    };
    requests.push(request);
    const { status = 200, body = '', contentType = 'application/json' } = await respond(request);
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    return {
      status,
      ok: status >= 200 && status < 300,
      headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null) },
      arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
      text: async () => new TextDecoder().decode(bytes),
    } as unknown as Response;
  }) as typeof fetch;
  return {
    requests,
    restore: () => {
      globalThis.fetch = original;
    },
  };
}

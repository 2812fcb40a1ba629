/*
 * Checks that the main screen keeps its four tab bodies alive while switching, that the Tickets
 * tab asks for a login first, and that the whole app shares one set of holders. Probes stand in
 * for the real screens and write into one log, which is emptied before each test. The tests press
 * tabs and then compare the selection, the current route and the logged counts. Booking fetches
 * are watched on the provider's prototype, which also covers instances the app creates itself.
 */
import { act, fireEvent, render, screen } from '../test/testing-library';
import { AppRoot } from '../main';
import { BookingProvider } from '../providers/booking-provider';
import { LoggedInAuthProvider } from '../test/holders';
import { renderApp } from '../test/render-app';

// Each tab body (and the login screen) is replaced by a probe that counts its mounts and
// renders, keeps a bit of local state, and records the holder instances it reads.
type ProbeLog = { mounts: number; renders: number; holders: unknown[][] };
/**
 * Jest moves the jest.mock calls above the imports and lets their factories use outer variables
 * only if the names begin with "mock". The probes touch this object when they render, not when the
 * factories run, so it is initialised by then.
 */
const mockProbeLog: Record<string, ProbeLog> = {};

/**
 * A function declaration, so the hoisted factories can call it while the imports are still
 * loading. For the same reason it requires its modules inside instead of using the imports above.
 */
function mockProbe(name: string) {
  const React = jest.requireActual('react');
  const { Pressable, Text } = jest.requireActual('react-native');
  const { useRead } = jest.requireActual('../providers/registry');
  const { EventProvider } = jest.requireActual('../providers/event-provider');
  const { AuthProvider } = jest.requireActual('../providers/auth-provider');
  const { BookingProvider } = jest.requireActual('../providers/booking-provider');
  return function Probe() {
    // The entry is created on the first render, so the presence of a key shows that the screen was
    // built.
    const log = (mockProbeLog[name] ??= { mounts: 0, renders: 0, holders: [] });
    log.renders += 1;
    // The order is events, auth, bookings; the AppRoot test picks them out by position.
    log.holders.push([useRead(EventProvider), useRead(AuthProvider), useRead(BookingProvider)]);
    const [taps, setTaps] = React.useState(0);
    // With an empty dependency list this runs once per mount, so a count of 2 would mean the tab
    // had been torn down and built again.
    React.useEffect(() => {
      mockProbeLog[name].mounts += 1;
    }, []);
    return React.createElement(
      Pressable,
      { testID: `${name}-probe`, onPress: () => setTaps((n: number) => n + 1) },
      React.createElement(Text, null, `${name} taps ${taps}`),
    );
  };
}

jest.mock('./home-screen', () => ({ HomeScreen: mockProbe('home') }));
jest.mock('./my-bookings-screen', () => ({ MyBookingsScreen: mockProbe('tickets') }));
jest.mock('./contact-us-screen', () => ({ ContactUsScreen: mockProbe('contact') }));
jest.mock('./profile-screen', () => ({ ProfileScreen: mockProbe('profile') }));
jest.mock('./login-screen', () => ({ LoginScreen: mockProbe('login') }));

const TAB_LABELS = ['Home', 'Tickets', 'Contact Us', 'Profile'];

/**
 * An explicit aria-selected of false wins, since ?? falls through only on null and undefined.
 */
function isSelected(props: { accessibilityState?: { selected?: boolean }; 'aria-selected'?: boolean }): boolean {
  return props['aria-selected'] ?? props.accessibilityState?.selected ?? false;
}

/**
 * Returns a list and not one name, so two selected tabs, or none, fail the comparison.
 */
function selectedTabs(): string[] {
  return TAB_LABELS.filter((name) => isSelected(screen.getByRole('tab', { name }).props));
}

beforeEach(() => {
  // Deletes the keys one by one because the probes hold on to this same object.
  for (const key of Object.keys(mockProbeLog)) delete mockProbeLog[key];
});

describe('MainScreen', () => {
  it('starts on Home with only the Home label shown, every tab reachable by name', async () => {
    await renderApp();
    expect(selectedTabs()).toEqual(['Home']);
    expect(screen.getByText('Home')).toBeOnTheScreen();
    // These tabs draw no label, yet the role query on the next line still finds them by their
    // accessible name.
    for (const hidden of ['Tickets', 'Contact Us', 'Profile']) expect(screen.queryByText(hidden)).toBeNull();
    for (const name of TAB_LABELS) expect(screen.getByRole('tab', { name })).toBeOnTheScreen();
  });

  it('builds all four tabs on the first frame and never rebuilds, re-renders or resets them', async () => {
    // Needs a token, or the tap on Tickets below would push the login screen and end the tour of
    // the tabs.
    await renderApp({ holders: { auth: new LoggedInAuthProvider() } });
    // Keeps the tap on Tickets from starting a real fetch.
    jest.spyOn(BookingProvider.prototype, 'fetchBookings').mockResolvedValue(undefined);
    expect(Object.keys(mockProbeLog).sort()).toEqual(['contact', 'home', 'profile', 'tickets']);

    await fireEvent.press(screen.getByTestId('home-probe'));
    await fireEvent.press(screen.getByTestId('home-probe'));
    // The two taps re-render the home probe through its own state, so the baseline is taken after
    // them; any further render would come from switching tabs.
    const rendersAfterTaps = mockProbeLog.home.renders;

    for (const name of ['Profile', 'Contact Us', 'Tickets', 'Home', 'Profile', 'Home']) {
      await fireEvent.press(screen.getByRole('tab', { name }));
      expect(selectedTabs()).toEqual([name]);
    }

    expect(screen.getByText('home taps 2')).toBeOnTheScreen();
    expect(mockProbeLog.home.renders).toBe(rendersAfterTaps);
    // One render each, although these tabs were selected in turn: the screen reuses the same
    // elements, and the probes don't read the context that changes.
    for (const name of ['tickets', 'contact', 'profile']) {
      expect(mockProbeLog[name]).toMatchObject({ mounts: 1, renders: 1 });
    }
    expect(mockProbeLog.home.mounts).toBe(1);
  });

  it('hides the unselected tab bodies from touch and accessibility but keeps them mounted', async () => {
    await renderApp();
    await fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    expect(screen.getByText('profile taps 0')).toBeOnTheScreen();
    expect(screen.queryByText('home taps 0')).toBeNull();
    // The normal query skips hidden elements; including them proves that the body is still
    // mounted.
    expect(screen.getByText('home taps 0', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  describe('Tickets gate', () => {
    it('pushes the login screen without switching tabs when no token is held', async () => {
      const fetchBookings = jest.spyOn(BookingProvider.prototype, 'fetchBookings');
      const { navigation } = await renderApp();
      // Leaves the default tab first, so that returning to Profile can't be mistaken for a reset
      // to Home.
      await fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));

      await fireEvent.press(screen.getByRole('tab', { name: 'Tickets' }));

      expect(navigation.getCurrentRoute()?.name).toBe('Login');
      expect(fetchBookings).not.toHaveBeenCalled();
      await act(() => navigation.goBack());
      expect(navigation.getCurrentRoute()?.name).toBe('Main');
      expect(selectedTabs()).toEqual(['Profile']);
    });

    it('starts fetchBookings with the token and switches before the fetch ends, on every tap', async () => {
      // Each fetch replaces this with its own resolver. After two taps, finish ends the second
      // fetch and the first stays pending.
      let finish: () => void = () => undefined;
      const fetchBookings = jest.spyOn(BookingProvider.prototype, 'fetchBookings').mockImplementation(
        () =>
          new Promise<void>((resolve) => {
            finish = resolve;
          }),
      );
      const { navigation } = await renderApp({ holders: { auth: new LoggedInAuthProvider('tok-1') } });

      await fireEvent.press(screen.getByRole('tab', { name: 'Tickets' }));
      // Exactly one fetch per tap: the effect that reacts to the route's tab must see that the tap
      // has already dealt with it.
      expect(fetchBookings).toHaveBeenCalledTimes(1);
      expect(fetchBookings).toHaveBeenCalledWith('tok-1');
      // The fetch is still pending here, so the switch did not wait for it.
      expect(selectedTabs()).toEqual(['Tickets']);
      expect(navigation.getCurrentRoute()?.name).toBe('Main');

      await fireEvent.press(screen.getByRole('tab', { name: 'Tickets' }));
      // Tapping the tab that is already selected loads the list again.
      expect(fetchBookings).toHaveBeenCalledTimes(2);
      await act(async () => finish());
      expect(selectedTabs()).toEqual(['Tickets']);
    });

    it('never looks at the login state for the other tabs', async () => {
      const fetchBookings = jest.spyOn(BookingProvider.prototype, 'fetchBookings');
      // No token is held, so a gate on any of these tabs would show up as a Login route.
      const { navigation } = await renderApp();
      for (const name of ['Contact Us', 'Profile', 'Home']) {
        await fireEvent.press(screen.getByRole('tab', { name }));
        expect(selectedTabs()).toEqual([name]);
      }
      expect(navigation.getCurrentRoute()?.name).toBe('Main');
      expect(fetchBookings).not.toHaveBeenCalled();
    });
  });
});

describe('AppRoot', () => {
  it('gives every tab and every pushed screen the same three holders for the whole run', async () => {
    // Renders the app's own root instead of using renderApp, so the holders are the ones the app
    // sets up for itself.
    await render(<AppRoot />);
    await screen.findByRole('tab', { name: 'Tickets' });
    // With no token held this pushes the login screen, which adds a pushed screen's reads to those
    // of the four tabs.
    await fireEvent.press(screen.getByRole('tab', { name: 'Tickets' }));
    await screen.findByTestId('login-probe');

    const reads = Object.values(mockProbeLog).flatMap((log) => log.holders);
    expect(Object.keys(mockProbeLog)).toContain('login');
    // A set compares objects by identity, so a second instance of a holder in any screen or render
    // would make its size 2.
    for (const slot of [0, 1, 2]) expect(new Set(reads.map((r) => r[slot])).size).toBe(1);
    const [events, auth, bookings] = reads[0];
    expect([events, auth, bookings].map((h) => (h as object).constructor.name)).toEqual([
      'EventProvider',
      'AuthProvider',
      'BookingProvider',
    ]);
  });
});

import { getStateFromPath, type NavigationState, type PartialState } from '@react-navigation/native';
import type { JsonObject } from './json';
import { linking } from './linking';
import { Event } from './models/event';

const config = linking.config!;

/** The stack an address opens, bottom first, as [name, params] pairs. */
function stackFor(path: string) {
  const state = getStateFromPath(path, config);
  return state?.routes.map((route) => [route.name, route.params]);
}

const pathFor = (routes: { name: string; params?: object }[]) =>
  linking.getPathFromState!(
    { index: routes.length - 1, routes } as PartialState<NavigationState>,
    config as Parameters<NonNullable<typeof linking.getPathFromState>>[1],
  );

const event = Event.fromJson({ id: 4, title: 'Jazz by the Bay', slug: 'jazz-by-the-bay' });
const booking: JsonObject = { id: 57, status: 'paid', booking_reference: 'VLM-57', tickets: [] };

describe('screen addresses', () => {
  it.each<[string, [string, object | undefined][]]>([
    // An empty tab reads as Home.
    ['/', [['Main', {}]]],
    ['/tickets', [['Main', { tab: 'tickets' }]]],
    ['/contact', [['Main', { tab: 'contact' }]]],
    ['/profile', [['Main', { tab: 'profile' }]]],
    [
      '/login',
      [
        ['Main', undefined],
        ['Login', undefined],
      ],
    ],
    [
      '/register',
      [
        ['Main', undefined],
        ['Register', undefined],
      ],
    ],
    [
      '/scan',
      [
        ['Main', undefined],
        ['Scanner', undefined],
      ],
    ],
    [
      '/scan/sell',
      [
        ['Main', undefined],
        ['DoorSale', undefined],
      ],
    ],
    [
      '/events/jazz-by-the-bay',
      [
        ['Main', undefined],
        ['EventDetail', { slug: 'jazz-by-the-bay' }],
      ],
    ],
    [
      '/events/jazz-by-the-bay/tickets',
      [
        ['Main', undefined],
        ['TicketSelection', { slug: 'jazz-by-the-bay' }],
      ],
    ],
    [
      '/bookings',
      [
        ['Main', undefined],
        ['MyBookings', undefined],
      ],
    ],
    [
      '/bookings/57/tickets',
      [
        ['Main', undefined],
        ['TicketDetail', { id: 57 }],
      ],
    ],
  ])('%s opens the main screen with the screen on top', (path, stack) => {
    expect(stackFor(path)).toEqual(stack);
  });

  it('a booking address that is not a number matches no booking; an unknown address opens nothing', () => {
    expect(stackFor('/bookings/abc/tickets')?.[1]).toEqual(['TicketDetail', { id: Number.NaN }]);
    expect(stackFor('/nowhere/at/all')).toBeUndefined();
  });

  it.each<[string, { name: string; params?: object }[], string]>([
    ['the Home tab', [{ name: 'Main' }], '/'],
    ['a tab', [{ name: 'Main', params: { tab: 'profile' } }], '/profile'],
    [
      'an event opened from the list',
      [{ name: 'Main' }, { name: 'EventDetail', params: { event } }],
      '/events/jazz-by-the-bay',
    ],
    [
      'its ticket selection',
      [{ name: 'Main' }, { name: 'EventDetail', params: { event } }, { name: 'TicketSelection', params: { event } }],
      '/events/jazz-by-the-bay/tickets',
    ],
    [
      'an event opened by its slug',
      [{ name: 'Main' }, { name: 'EventDetail', params: { slug: 'x-y' } }],
      '/events/x-y',
    ],
    [
      'the tickets of a listed booking',
      [{ name: 'Main' }, { name: 'MyBookings' }, { name: 'TicketDetail', params: { booking } }],
      '/bookings/57/tickets',
    ],
    ['the scanner', [{ name: 'Main' }, { name: 'Scanner' }], '/scan'],
    ['selling at the door', [{ name: 'Main' }, { name: 'Scanner' }, { name: 'DoorSale' }], '/scan/sell'],
  ])('%s writes its address with slugs and ids, never the record', (_name, routes, path) => {
    expect(pathFor(routes)).toBe(path);
  });

  it('phones open velmora:// links', () => {
    expect(linking.prefixes).toContain('velmora://');
  });
});

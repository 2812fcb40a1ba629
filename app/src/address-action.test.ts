import { addressAction } from './address-action';

describe('following a link to an address inside the app', () => {
  it.each<[string, object]>([
    // a screen over the main screen is pushed onto it, so Back returns
    [
      '/events/jazz-by-the-bay',
      { type: 'NAVIGATE', payload: { name: 'EventDetail', params: { slug: 'jazz-by-the-bay' } } },
    ],
    ['/login', { type: 'NAVIGATE', payload: { name: 'Login' } }],
    // a tab is chosen on the main screen, as its bar chooses it
    ['/profile', { type: 'NAVIGATE', payload: { name: 'Main', params: { tab: 'profile' } } }],
    ['/', { type: 'NAVIGATE', payload: { name: 'Main' } }],
  ])('%s', (address, action) => {
    expect(addressAction(address)).toMatchObject(action);
  });

  it('opens nothing for an address no screen answers', () => {
    expect(addressAction('/no/such/screen')).toBeUndefined();
  });

  it('a slug is read back from its encoded form', () => {
    expect(addressAction('/events/caf%C3%A9-night')).toMatchObject({ payload: { params: { slug: 'café-night' } } });
  });
});

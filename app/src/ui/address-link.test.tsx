/*
 * Renders the tab bar and Home's top bar with a probe in place of a real link, which wraps a
 * control in a view whose test id carries the address. Finding the control inside that view proves
 * both the address and what it encloses. A last case leaves the prop out and expects the bare
 * control.
 */
import { View } from 'react-native';
import { render, screen, within } from '../test/testing-library';
import { HomeTopBarView } from '../screens/home-screen';
import type { AddressLink } from './address-link';
import { TabBar } from './tab-bar';

// The web page's first frame wraps each control in a link to its address; here a probe view.
const probe: AddressLink = (address, control) => (
  <View key={address} testID={`link:${address}`}>
    {control}
  </View>
);
const noop = () => undefined;

describe('the controls the first frame draws as links', () => {
  it.each([
    ['/', 'tab-home'],
    ['/tickets', 'tab-tickets'],
    ['/contact', 'tab-contact-us'],
    ['/profile', 'tab-profile'],
  ])("the tab bar's link to %s holds %s", async (address, tab) => {
    await render(<TabBar selectedIndex={0} bottom={20} onTap={noop} link={probe} />);
    expect(within(screen.getByTestId(`link:${address}`)).getByTestId(tab)).toBeTruthy();
  });

  it.each([
    [false, '/login'],
    [true, '/bookings'],
  ])("Home's account button (logged in: %s) links to %s", async (loggedIn, address) => {
    // The address follows the login state alone here: staff stays false and both handlers do
    // nothing, so only loggedIn differs between the two rows.
    await render(
      <HomeTopBarView
        top={0}
        refresh={null}
        loggedIn={loggedIn}
        staff={false}
        onScan={noop}
        onAccount={noop}
        link={probe}
      />,
    );
    expect(within(screen.getByTestId(`link:${address}`)).getByTestId('account-button')).toBeTruthy();
  });

  it("the app's own bar has no links", async () => {
    await render(<TabBar selectedIndex={0} bottom={20} onTap={noop} />);
    // The tab is looked up as well, since a missing link would also be reported if nothing had
    // rendered.
    expect(screen.queryByTestId('link:/profile')).toBeNull();
    expect(screen.getByTestId('tab-profile')).toBeTruthy();
  });
});

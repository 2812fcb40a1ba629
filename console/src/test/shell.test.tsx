// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AdminContext } from 'react-admin';
import { describe, expect, it } from 'vitest';
import type { Seen } from '../api/fake-fetch';
import { i18nProvider } from '../i18n';
import { ScreenErrorBoundary } from '../layout/ScreenError';
import { page, renderConsole } from './render';

/**
 * The Venues screen shows this name as a link, which is how the first test knows that the screen
 * has arrived.
 */
const venue = {
  id: 3,
  name: 'Blue Frog',
  address: 'Mathuradas Mills',
  map_text: null,
  city: 'Mumbai',
  timezone: 'Asia/Kolkata',
};

/**
 * Events answer with no rows, so that screen shows its "No events yet." message; paths not listed
 * get a 404.
 */
function server(seen: Seen) {
  const path = seen.url.pathname.replace('/api/admin', '');
  if (path === '/events' || path === '/categories') return page([]);
  if (path === '/venues') return page([venue]);
  return { status: 404, json: { message: 'There is nothing at this address.' } };
}

/**
 * Gathers the text of every menu item marked as the current page. Comparing the whole array with
 * ['Venues'] fails both when nothing is marked and when the item left behind still is.
 */
const current = () =>
  screen
    .getAllByRole('menuitem')
    .filter((item) => item.getAttribute('aria-current') === 'page')
    .map((item) => item.textContent);

describe("the console's shell", () => {
  it('loads each screen as it opens, in the layout, and the menu marks the screen shown', async () => {
    const { user } = renderConsole(server, { path: '/events' });
    expect(await screen.findByText('No events yet.')).toBeTruthy();
    expect(current()).toEqual(['Events']);
    await user.click(screen.getByRole('menuitem', { name: 'Venues' }));
    expect(await screen.findByRole('link', { name: 'Blue Frog' })).toBeTruthy();
    expect(window.location.hash).toBe('#/venues');
    expect(current()).toEqual(['Venues']);
  });

  it('a screen that fails while drawing says so in its place, and "Try again" draws it afresh', async () => {
    // Flaky reads this variable each time it draws, so the test can mend it from outside.
    let broken = true;
    // The error is thrown during rendering because that is what a React error boundary catches;
    // one thrown in a click handler would not reach it.
    function Flaky() {
      if (broken) throw new Error('The sales figures could not be read.');
      return <p>Sales figures</p>;
    }
    // The test before this one leaves the address at '#/venues', and the window is shared within
    // the file.
    window.location.hash = '#/';
    // Only the boundary and its child are drawn, with no server or session; AdminContext supplies
    // the contexts and translations that react-admin's hooks read.
    render(
      <AdminContext i18nProvider={i18nProvider}>
        <ScreenErrorBoundary>
          <Flaky />
        </ScreenErrorBoundary>
      </AdminContext>,
    );
    const alert = await screen.findByRole('alert');
    expect(alert.querySelector('h1')?.textContent).toBe('Something went wrong');
    expect(alert.textContent).toContain('The sales figures could not be read.');
    // Mended before the click, since a retry while it is still true would throw again and bring
    // the alert back.
    broken = false;
    await userEvent.setup().click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.getByText('Sales figures')).toBeTruthy());
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

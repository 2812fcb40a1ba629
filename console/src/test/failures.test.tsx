// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { page, renderConsole } from './render';

/**
 * Ten rows with a total of 10 fill a single range, which is why the pager is expected to read
 * "1-10 of 10". The index starts at 0, so ids run from 1 to 10 and titles from "Show 1" to "Show
 * 10".
 */
const events = Array.from({ length: 10 }, (_, i) => ({
  id: i + 1,
  title: `Show ${i + 1}`,
  slug: `show-${i + 1}`,
  category_id: null,
  description: null,
  venue_id: null,
  published: true,
  poster_path: null,
  banner_path: null,
  starts_at: null,
  ends_at: null,
}));

describe('when the server fails', () => {
  // Each case gives the words for the test's name, a function that makes the failure, and the text
  // the alert must match. It is a function so that the rejected promise is made only when a
  // request asks for it; one rejected while the file loads would count as unhandled.
  it.each([
    ['is out of reach', () => Promise.reject(new TypeError('Failed to fetch')), /cannot be reached/],
    [
      'answers 500 with a page of its own',
      () => ({ status: 500, text: '<!doctype html><title>Error</title>' }),
      /The server had a problem \(500\)\. Try again in a moment\./,
    ],
  ])(
    'the Events list says the server %s, with no stale count beside it',
    async (_how, failure, message) => {
      // The answering function reads this flag at each request, so flipping it changes the
      // server's behaviour without rendering again.
      let failing = false;
      const { user } = renderConsole(
        (seen) => {
          // Categories keep answering in both states, so the alert cannot come from that lookup.
          if (seen.url.pathname === '/api/admin/categories') return page([]);
          if (failing) return failure();
          return page(events, 10);
        },
        { path: '/events' },
      );
      expect(await screen.findByText('Show 1')).toBeTruthy();
      expect(screen.getByText('1-10 of 10')).toBeTruthy();

      failing = true;
      await user.click(screen.getByRole('button', { name: /refresh/i }));
      // react-admin asks again a few times, a second or more apart, before it gives up
      const alert = await screen.findByRole('alert', {}, { timeout: 20_000 });
      await waitFor(() => expect(alert.textContent).toMatch(message));
      // A failed refresh must not leave old rows or their count on screen, nor pass for an empty
      // list. queryBy returns null for what is absent, where getBy would throw.
      expect(screen.queryByText('1-10 of 10')).toBeNull();
      expect(screen.queryByText(/No Events found/i)).toBeNull();
      expect(screen.queryByText('Show 1')).toBeNull();

      // The server has to recover before the click, or the new attempt would meet the same
      // failure.
      failing = false;
      await user.click(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText('Show 1')).toBeTruthy();
      expect(screen.getByText('1-10 of 10')).toBeTruthy();
    },
    120_000,
  );

  // renderConsole answers /api/me itself, so the session starts out valid and it is an admin
  // route's 401 that ends it.
  it('an ended session lands on the login page with a word', async () => {
    renderConsole(
      (seen) =>
        seen.url.pathname.startsWith('/api/admin/')
          ? { status: 401, json: { message: 'You are logged out.' } }
          : { status: 404, json: { message: 'There is nothing at this address.' } },
      { path: '/events' },
    );
    expect(await screen.findByRole('button', { name: 'Sign in' }, { timeout: 4000 })).toBeTruthy();
    expect((await screen.findByRole('status')).textContent).toBe('Your session has ended. Please log in again.');
  });
});

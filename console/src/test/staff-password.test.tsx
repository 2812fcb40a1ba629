// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Seen } from '../api/fake-fetch';
import { ADMIN, page, renderConsole } from './render';

const member = {
  id: 8,
  name: 'Gate Two',
  email: 'gate2@velmora.example',
  phone: '',
  role_id: 3,
  disabled: false,
  created_at: '2030-01-01T10:00:00.000Z',
};

/**
 * Answers the two routes this screen needs: the list, and the password reset for member 8.
 */
function server(seen: Seen) {
  const path = seen.url.pathname.replace('/api/admin', '');
  // Two rows, the signed-in admin's own (id 1) and the member's (id 8), so the test can compare
  // what each one offers.
  if (path === '/staff')
    return page([{ ...member, id: ADMIN.id, name: ADMIN.name, email: ADMIN.email, role_id: 1 }, member]);
  // The length rule is applied to the parsed body: 'short' has 5 characters and would get the 422,
  // 'short-and-longer' has 16 and passes. The method is not looked at here, so the test checks for
  // PUT itself.
  if (path === '/staff/8/password') {
    const { password } = JSON.parse(String(seen.body));
    return password.length >= 8 ? { json: member } : { status: 422, json: { message: 'Too short.' } };
  }
  return { status: 404, json: { message: 'There is nothing at this address.' } };
}

describe("resetting a staff member's password", () => {
  it('sends the new password once, to the reset route, and says the sessions ended', async () => {
    const { user, seen } = renderConsole(server, { path: '/staff' });
    // not offered for the admin's own account
    await screen.findByText('gate2@velmora.example');
    // Both rows come in the same answer, so once the member's email is on screen the missing
    // button is a real absence and not a list still loading.
    expect(screen.queryByRole('button', { name: `Reset password of ${ADMIN.email}` })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Reset password of gate2@velmora.example' }));
    const dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByLabelText(/New password/);
    await user.type(field, 'short');
    await user.click(within(dialog).getByRole('button', { name: 'Set the new password' }));
    // This wording is the form's own, unlike the server's 'Too short.', and the count of PUTs
    // below confirms that nothing was sent.
    expect(within(dialog).getByText('At least 8 characters.')).toBeTruthy();
    expect(seen.filter((s) => s.method === 'PUT')).toHaveLength(0);

    // Typing adds to what the field already holds, so the value becomes 'short-and-longer'.
    await user.type(field, '-and-longer');
    await user.click(within(dialog).getByRole('button', { name: 'Set the new password' }));
    expect(await screen.findByText('gate2@velmora.example has a new password; their sessions have ended')).toBeTruthy();
    // Comparing the list of paths checks the number of requests along with the address: a second
    // PUT would add a second entry.
    const sent = seen.filter((s) => s.method === 'PUT');
    expect(sent.map((s) => s.url.pathname)).toEqual(['/api/admin/staff/8/password']);
    expect(JSON.parse(String(sent[0].body))).toEqual({ password: 'short-and-longer' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

// Selling at the door: a comp or a door sale, the request sent, the booking made and a refusal.
import { screen, within } from '../test/testing-library';
import { doorState } from '../providers/door-state';
import { fakeCamera } from '../test/fake-qr-scanner';
import {
  HOUR,
  event,
  PASS,
  SHOW,
  made,
  doorFetch,
  backend,
  sales,
  press,
  pressLabel,
  type,
  openSale,
  add,
} from '../test/door-sale-backend';

jest.mock('../platform/qr-scanner', () => jest.requireActual('../test/fake-qr-scanner'));
jest.mock('../platform/verdict-haptics', () => ({ verdictHaptic: jest.fn() }));
jest.mock('./home-screen', () => ({ HomeScreen: () => null }));
jest.mock('./my-bookings-screen', () => ({ MyBookingsScreen: () => null }));
jest.mock('./contact-us-screen', () => ({ ContactUsScreen: () => null }));
jest.mock('./profile-screen', () => ({ ProfileScreen: () => null }));

afterEach(() => {
  doorFetch.current?.restore();
  doorFetch.current = null;
  fakeCamera.reset();
  doorState.reset();
});

describe('a comp', () => {
  it('needs a note, then is sent with the gate and admitted at once', async () => {
    doorState.setGate('Gate 2');
    backend();
    await openSale();
    await add('Add one Door Pass', 2);
    await press('door-sale-issue');
    expect(screen.getByTestId('message-bar-warning')).toHaveTextContent(
      'Say why this comp is given in the note, like "guest of the artist".',
    );
    expect(sales()).toHaveLength(0);

    await type('door-sale-note', 'guest of the artist');
    await type('door-sale-guest-name', '  Zoya Guest ');
    expect(screen.getByLabelText('Admit now')).toBeChecked();
    expect(screen.getByTestId('door-sale-admit')).toHaveTextContent(/Admitted at Gate 2/);
    await press('door-sale-issue');
    expect(JSON.parse(sales()[0].body ?? '')).toEqual({
      channel: 'comp',
      schedule_id: SHOW,
      tickets: [{ ticket_type_id: PASS, quantity: 2 }],
      note: 'guest of the artist',
      guest_name: 'Zoya Guest',
      admit: true,
      gate: 'Gate 2',
    });
    expect(sales()[0].headers.Authorization).toBe('Bearer staff-token');

    const result = screen.getByTestId('door-sale-result');
    expect(within(result).getByTestId('door-sale-reference')).toHaveTextContent('VEL-D00R5ALE');
    expect(within(result).getByText('Comp · 2 tickets')).toBeTruthy();
    expect(screen.getByTestId('door-sale-ticket-1')).toHaveTextContent('Ticket 1: Door PassAdmitted at Gate 2');
    expect(within(result).getAllByText('Admitted at Gate 2')).toHaveLength(2);
    expect(within(result).queryByLabelText(/QR code/)).toBeNull();
    // the scanner's count now follows this show
    expect(doorState.lastEventId).toBe(7);

    await press('door-sale-done');
    expect(screen.queryByTestId('door-sale-result')).toBeNull();
    expect(screen.getByTestId(`door-sale-count-${PASS}`)).toHaveTextContent('0');
    expect(screen.getByTestId('door-sale-note').props.value).toBe('');
  });
});

describe('a door sale', () => {
  it('takes the list price unless typed over, needs an amount above zero and a method, and shows codes to scan', async () => {
    backend();
    await openSale();
    await pressLabel('Door sale');
    await add('Add one Door Pass', 2);
    await add('Add one VIP', 1);
    expect(screen.getByTestId('door-sale-amount').props.value).toBe('950.50');

    const warnings: [string, string][] = [
      ['950.50', 'Choose how the door sale was paid: cash or card.'],
      ['', 'Type the amount taken in rupees, like 450 or 450.50.'],
      ['12.345', 'Type the amount taken in rupees, like 450 or 450.50.'],
      ['0.00', 'A door sale takes money; a free ticket is a comp.'],
    ];
    for (const [amount, warning] of warnings) {
      await type('door-sale-amount', amount);
      await press('door-sale-issue');
      expect(screen.getByTestId('message-bar-warning')).toHaveTextContent(warning);
    }
    expect(sales()).toHaveLength(0);

    // typed over, the amount stays as typed when the counts change
    await type('door-sale-amount', '700');
    await pressLabel('Remove one VIP');
    expect(screen.getByTestId('door-sale-amount').props.value).toBe('700');
    await pressLabel('Card machine');
    await press('door-sale-admit');
    await press('door-sale-issue');
    expect(JSON.parse(sales()[0].body ?? '')).toEqual({
      channel: 'door_sale',
      schedule_id: SHOW,
      tickets: [{ ticket_type_id: PASS, quantity: 2 }],
      amount: '700',
      method: 'card',
      admit: false,
    });
    const result = screen.getByTestId('door-sale-result');
    expect(within(result).getByText('Door sale · 2 tickets · ₹700 by card machine')).toBeTruthy();
    expect(within(result).getAllByText('Not admitted: the guest scans this code at the door')).toHaveLength(2);
    expect(within(result).getByLabelText('QR code for ticket #300')).toBeTruthy();
    expect(within(result).getByLabelText('QR code for ticket #301')).toBeTruthy();
  });

  it("points to the guest's own app when the booking went to their account", async () => {
    backend({ sale: (request) => made(JSON.parse(request.body ?? '{}') as Record<string, unknown>, 55) });
    await openSale();
    await add('Add one VIP', 1);
    await type('door-sale-note', 'press');
    await type('door-sale-guest-email', 'meera@example.com');
    await press('door-sale-admit');
    await press('door-sale-issue');
    expect(JSON.parse(sales()[0].body ?? '')).toMatchObject({ guest_email: 'meera@example.com', admit: false });
    expect(screen.getByTestId('door-sale-in-guest-app')).toHaveTextContent(/in the guest's own account/);
    expect(screen.queryByLabelText(/QR code/)).toBeNull();
  });
});

describe('a refusal', () => {
  it("is shown in the server's words, and the show's figures are read again", async () => {
    let sold = 47;
    backend({
      events: () => [event(7, 'Door Night Live', -HOUR, { pass: [50, sold] })],
      sale: () => {
        sold = 50;
        return { status: 409, body: '{"message":"Not enough \\"Door Pass\\" tickets are left for this booking."}' };
      },
    });
    await openSale();
    await add('Add one Door Pass', 3);
    await type('door-sale-note', 'guest of the artist');
    await press('door-sale-issue');
    expect(screen.getByTestId('message-bar-error')).toHaveTextContent(
      'Not enough "Door Pass" tickets are left for this booking.',
    );
    expect(screen.queryByTestId('door-sale-result')).toBeNull();
    expect(await screen.findByText('₹250.0 · Sold out')).toBeTruthy();
    expect(screen.getByTestId(`door-sale-count-${PASS}`)).toHaveTextContent('0');
  });

  it('says the server cannot be reached when the request fails', async () => {
    backend({ sale: () => Promise.reject(new TypeError('Network request failed')) as never });
    await openSale();
    await add('Add one Door Pass', 1);
    await type('door-sale-note', 'crew');
    await press('door-sale-issue');
    expect(screen.getByTestId('message-bar-error')).toHaveTextContent('Failed to connect to server.');
  });
});

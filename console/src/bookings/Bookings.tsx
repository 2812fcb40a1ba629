import {
  Box,
  Button,
  Checkbox,
  Chip,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  AutocompleteInput,
  Datagrid,
  FilterButton,
  FunctionField,
  List,
  ReferenceInput,
  SearchInput,
  SelectInput,
  Show,
  SimpleList,
  SimpleShowLayout,
  TextField,
  TextInput,
  useDataProvider,
  useNotify,
  TopToolbar,
  useRecordContext,
  useRefresh,
} from 'react-admin';
import type { ConsoleDataProvider } from '../api/dataProvider';
import { CancelDialog } from '../refunds/CancelDialog';
import { bookingCancelText, liveTickets } from '../refunds/cancel-texts';
import type { BookingDetail, BookingRecord } from '../api/types';
import { rupees, STATUS_LABELS, wallClockInZone, zonedMoment } from '../common/format';
import { EmptyList, ListError, ListPagination, RecordLink, ScrollTable, Section, useIsSmall } from '../common/ui';
import { ExportOrdersByDate } from './ExportOrders';

const statusChoices = Object.entries(STATUS_LABELS).map(([id, name]) => ({ id, name }));

const filters = [
  <SearchInput
    key="q"
    source="q"
    alwaysOn
    placeholder="Reference, e-mail or name"
    slotProps={{ htmlInput: { 'aria-label': 'Search bookings by reference, e-mail or name' } }}
  />,
  <SelectInput key="status" source="status" label="Status" choices={statusChoices} emptyText="Any status" alwaysOn />,
  <ReferenceInput key="event" source="event_id" reference="events" alwaysOn>
    <AutocompleteInput label="Event" optionText="title" filterToQuery={(q: string) => ({ q })} sx={{ minWidth: 220 }} />
  </ReferenceInput>,
  <TextInput key="schedule" source="schedule_id" label="Show time id" />,
];

export function StatusChip({ status }: { status: string }) {
  const color =
    status === 'paid' ? 'success' : status === 'refund_due' ? 'warning' : status === 'pending' ? 'info' : 'default';
  return <Chip size="small" label={STATUS_LABELS[status] ?? status} color={color} />;
}

export function BookingList() {
  const small = useIsSmall();
  return (
    <List
      // the stock export reads one page of at most 100 rows and would pass for the whole list
      exporter={false}
      actions={
        <TopToolbar>
          <FilterButton />
          <ExportOrdersByDate />
        </TopToolbar>
      }
      filters={filters}
      sort={{ field: 'created_at', order: 'DESC' }}
      title="Bookings"
      empty={<EmptyList message="No bookings yet." />}
      error={<ListError />}
      pagination={<ListPagination />}
    >
      {small ? (
        <SimpleList<BookingRecord>
          primaryText={(r) => `${r.booking_reference} · ${r.user.name}`}
          secondaryText={(r) => `${r.event.title} · ${wallClockInZone(r.starts_at, r.timezone)}`}
          tertiaryText={(r) => `${STATUS_LABELS[r.status] ?? r.status} · ${rupees(r.total)}`}
          rowClick="show"
        />
      ) : (
        <Datagrid rowClick="show" bulkActionButtons={false}>
          <RecordLink<BookingRecord> type="show" label="Reference" sortBy="booking_reference">
            {(r) => r.booking_reference}
          </RecordLink>
          <FunctionField<BookingRecord>
            label="Buyer"
            render={(r) => (
              <>
                {r.user.name}
                <Typography variant="body2" color="text.secondary" component="span" display="block">
                  {r.user.email}
                </Typography>
              </>
            )}
          />
          <FunctionField<BookingRecord> label="Event" render={(r) => r.event.title} />
          <FunctionField<BookingRecord> label="Show time" render={(r) => wallClockInZone(r.starts_at, r.timezone)} />
          <FunctionField<BookingRecord> label="Status" render={(r) => <StatusChip status={r.status} />} />
          <FunctionField<BookingRecord> label="Total" textAlign="right" render={(r) => rupees(r.total)} />
          <FunctionField<BookingRecord>
            label="Booked"
            sortBy="created_at"
            render={(r) => zonedMoment(r.created_at, r.timezone)}
          />
        </Datagrid>
      )}
    </List>
  );
}

/**
 * Cancel and refund: the whole booking, or the tickets chosen in the table. Each asks for a reason and
 * says the amount first; the notice says what the gateway did, refund made or left due with its reason.
 */
function CancelActions({ booking, chosen, onDone }: { booking: BookingDetail; chosen: number[]; onDone: () => void }) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [asking, setAsking] = useState<'all' | 'chosen' | null>(null);
  const [busy, setBusy] = useState(false);
  if (booking.status !== 'paid' || liveTickets(booking).length === 0) return null;
  const whole = bookingCancelText(booking);
  const part = bookingCancelText(booking, chosen);

  const run = async (reason: string) => {
    const ticketIds = asking === 'chosen' ? chosen : undefined;
    setAsking(null);
    setBusy(true);
    try {
      const { message, refund } = await dataProvider.cancelBooking(booking.id, { reason, ticket_ids: ticketIds });
      notify(message, { type: refund?.status === 'due' ? 'warning' : 'success', multiLine: true });
      onDone();
      refresh();
    } catch (error) {
      notify((error as Error).message, { type: 'error', multiLine: true });
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1} sx={{ mb: 1 }}>
        <Button variant="contained" color="error" disabled={busy} onClick={() => setAsking('all')}>
          Cancel and refund
        </Button>
        <Button
          variant="outlined"
          color="error"
          disabled={busy || chosen.length === 0}
          onClick={() => setAsking('chosen')}
        >
          Cancel {chosen.length || ''} chosen ticket{chosen.length === 1 ? '' : 's'}
        </Button>
      </Stack>
      <CancelDialog
        open={asking !== null}
        title={
          asking === 'chosen'
            ? `Cancel ${chosen.length} ticket${chosen.length === 1 ? '' : 's'} of ${booking.booking_reference}?`
            : `Cancel ${booking.booking_reference} and refund it?`
        }
        text={asking === 'chosen' ? part.text : whole.text}
        confirm={`Cancel and refund ${rupees(asking === 'chosen' ? part.amount : whole.amount)}`}
        onConfirm={run}
        onClose={() => setAsking(null)}
      />
    </>
  );
}

function Tickets() {
  // until the detail arrives, react-admin shows the list's copy of the record, which has neither
  const booking = useRecordContext<BookingRecord & Partial<BookingDetail>>();
  const [chosen, setChosen] = useState<number[]>([]);
  if (!booking) return null;
  const cancellable = booking.status === 'paid' && booking.tickets !== undefined;
  const toggle = (ticketId: number) =>
    setChosen((now) => (now.includes(ticketId) ? now.filter((x) => x !== ticketId) : [...now, ticketId]));
  const tickets = booking.tickets ?? [];
  const items = booking.items ?? [];
  return (
    <>
      <Section title="Items">
        {items.length === 0 ? (
          <Typography>No items.</Typography>
        ) : (
          <ScrollTable label="Items">
            <Table size="small" aria-label="Items">
              <TableHead>
                <TableRow>
                  <TableCell>Ticket type</TableCell>
                  <TableCell align="right">Quantity</TableCell>
                  <TableCell align="right">Price each</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {items.map((item) => (
                  <TableRow key={item.ticket_type_id}>
                    <TableCell>{item.name}</TableCell>
                    <TableCell align="right">{item.quantity}</TableCell>
                    <TableCell align="right">{rupees(item.price)}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </ScrollTable>
        )}
      </Section>
      <Section title="Tickets">
        {cancellable && (
          <CancelActions booking={booking as BookingDetail} chosen={chosen} onDone={() => setChosen([])} />
        )}
        {tickets.length === 0 ? (
          <Typography>No tickets were issued for this booking.</Typography>
        ) : (
          <ScrollTable label="Tickets">
            <Table size="small" aria-label="Tickets">
              <TableHead>
                <TableRow>
                  {cancellable && <TableCell padding="checkbox">Cancel</TableCell>}
                  <TableCell>Ticket</TableCell>
                  <TableCell>Type</TableCell>
                  <TableCell align="right">Price</TableCell>
                  <TableCell>Seat</TableCell>
                  <TableCell>Admission</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {tickets.map((ticket) => (
                  <TableRow key={ticket.id} data-testid={`ticket-${ticket.id}`}>
                    {cancellable && (
                      <TableCell padding="checkbox">
                        {ticket.cancelled_at === null && (
                          <Checkbox
                            checked={chosen.includes(ticket.id)}
                            onChange={() => toggle(ticket.id)}
                            slotProps={{ input: { 'aria-label': `Choose ticket #${ticket.id} to cancel` } }}
                          />
                        )}
                      </TableCell>
                    )}
                    <TableCell>#{ticket.id}</TableCell>
                    <TableCell>{ticket.ticket_type}</TableCell>
                    <TableCell align="right">{rupees(ticket.price)}</TableCell>
                    <TableCell>{ticket.seat_label ?? '—'}</TableCell>
                    <TableCell>
                      {ticket.cancelled_at ? (
                        <>
                          <Chip size="small" color="error" label="Cancelled" />{' '}
                          {zonedMoment(ticket.cancelled_at, booking.timezone)}
                        </>
                      ) : ticket.admitted_at ? (
                        <>
                          <Chip size="small" color="success" label="Admitted" />{' '}
                          {zonedMoment(ticket.admitted_at, booking.timezone)}
                          {ticket.admitted_by_email ? ` by ${ticket.admitted_by_email}` : ''}
                          {ticket.admitted_gate ? ` at ${ticket.admitted_gate}` : ''}
                        </>
                      ) : (
                        <Chip size="small" label="Not admitted" />
                      )}
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </ScrollTable>
        )}
      </Section>
    </>
  );
}

function BookingTitle() {
  const record = useRecordContext<BookingRecord>();
  return <span>{record ? `Booking ${record.booking_reference}` : 'Booking'}</span>;
}

export function BookingShow() {
  return (
    <Show title={<BookingTitle />} component="div" actions={false}>
      <Box>
        <Box sx={{ bgcolor: 'background.paper', borderRadius: 1 }}>
          <SimpleShowLayout>
            <TextField source="booking_reference" label="Reference" />
            <FunctionField<BookingRecord> label="Status" render={(r) => <StatusChip status={r.status} />} />
            <FunctionField<BookingRecord> label="Buyer" render={(r) => `${r.user.name} <${r.user.email}>`} />
            <FunctionField<BookingRecord> label="Event" render={(r) => r.event.title} />
            <FunctionField<BookingRecord> label="Show time" render={(r) => wallClockInZone(r.starts_at, r.timezone)} />
            <FunctionField<BookingRecord> label="Total" render={(r) => rupees(r.total)} />
            <FunctionField<BookingRecord> label="Booked" render={(r) => zonedMoment(r.created_at, r.timezone)} />
            <FunctionField<BookingRecord> label="Paid" render={(r) => zonedMoment(r.paid_at, r.timezone)} />
            <FunctionField<BookingRecord>
              label="Refunds"
              render={(r) =>
                r.refunded === '0.00' && r.refund_due === '0.00'
                  ? 'None'
                  : `${rupees(r.refunded)} refunded${r.refund_due !== '0.00' ? `, ${rupees(r.refund_due)} due` : ''}`
              }
            />
            <FunctionField<BookingRecord>
              label="Cancelled"
              render={(r) =>
                r.cancelled_at ? `${zonedMoment(r.cancelled_at, r.timezone)}: ${r.cancel_reason ?? ''}` : '—'
              }
            />
          </SimpleShowLayout>
        </Box>
        <Tickets />
      </Box>
    </Show>
  );
}

/*
 * Lists an event's show times and lets the user add, edit, hide, delete or cancel them. Rows,
 * dialog state and the save, hide and delete operations come from useEventRows; the dialogs here
 * open and close by setting editing or deleting to a record or to null. Cancelling goes its own
 * way through CancelShow, which asks the server for the consequences before it offers a
 * confirmation. Deleting and cancelling are separate: a cancelled show keeps its row, marked with
 * a chip.
 */
import AddIcon from '@mui/icons-material/Add';
import { Button, Chip, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import { useState } from 'react';
import {
  Confirm,
  minValue,
  NumberInput,
  ReferenceInput,
  required,
  SelectInput,
  useDataProvider,
  useGetMany,
  useNotify,
  useRefresh,
} from 'react-admin';
import type { ConsoleDataProvider } from '../api/dataProvider';
import type { ScheduleRecord, ShowCancellation, VenueRecord } from '../api/types';
import { CancelDialog } from '../refunds/CancelDialog';
import { showCancelText } from '../refunds/cancel-texts';
import { rupees, wallClock } from '../common/format';
import { RowDialog } from '../common/RowDialog';
import { ScrollTable, Section, WallClockInput } from '../common/ui';
import { RowActions, ShownChip, useEventRows } from './eventRows';

/**
 * Form-level validation: the returned object maps a field to its message, and an empty object
 * means valid. An end equal to the start is rejected. If either value is missing the check passes,
 * as the end is optional and an empty start is caught by that field's own required rule.
 */
function endAfterStart(values: Record<string, unknown>) {
  const start = values.starts_at as string | null | undefined;
  const end = values.ends_at as string | null | undefined;
  // both are the same wall clock, so their text compares as their time does
  return start && end && end <= start ? { ends_at: 'The end must be after the start.' } : {};
}

/**
 * Calls a show off: first asks the server what that does (bookings, refunds, holds) and says it in the
 * confirmation; the notice says what was done, refunds the gateway refused included.
 */
function CancelShow({ show }: { show: ScheduleRecord }) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  // Doubles as the open state of the dialog: null means closed. The dialog is rendered even then,
  // which is why its text and refund amount have to cope with a missing preview.
  const [preview, setPreview] = useState<ShowCancellation | null>(null);
  // Disables the button during both requests, so a second click can start neither another preview
  // nor another cancellation.
  const [busy, setBusy] = useState(false);
  const name = wallClock(show.starts_at);
  // First step: it changes nothing on the server's side that this code relies on, but fetches the
  // figures for the confirmation. If it fails, preview stays null, the dialog remains closed and
  // the error is shown as a notice.
  const ask = async () => {
    setBusy(true);
    try {
      setPreview(await dataProvider.getShowCancellation(show.id));
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  // Second step, called by the dialog with the reason entered. It can be reached just through a
  // loaded preview, so the user has seen the consequences first.
  const run = async (reason: string) => {
    // Closes the dialog before the request starts, so it cannot be confirmed twice. After a
    // failure the user begins again at ask and gets fresh figures.
    setPreview(null);
    setBusy(true);
    try {
      const { message, data } = await dataProvider.cancelShow(show.id, reason);
      // A successful cancellation can still leave refunds open: with refunds_due at 2 the notice
      // is a warning, with 0 a success. The wording comes from the server in both cases.
      notify(message, { type: data.refunds_due > 0 ? 'warning' : 'success', multiLine: true });
      // Reloads the rows, so that this show comes back with cancelled_at set, its chip changes to
      // Cancelled and this button disappears.
      refresh();
    } catch (error) {
      notify((error as Error).message, { type: 'error', multiLine: true });
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <Button size="small" color="error" disabled={busy} onClick={ask} aria-label={`Cancel show ${name}`}>
        Cancel show
      </Button>
      <CancelDialog
        open={preview !== null}
        title={`Cancel the show of ${name}?`}
        text={preview ? showCancelText(preview) : ''}
        confirm={`Cancel show and refund ${rupees(preview?.refund)}`}
        onConfirm={run}
        onClose={() => setPreview(null)}
      />
    </>
  );
}

/**
 * This show's own stock of each ticket type and its cap across types. A new show starts with each type's
 * total (set on the ticket type), so only its cap is asked for here.
 */
function ShowStockInputs({ show }: { show: Partial<ScheduleRecord> }) {
  // An id tells an existing show from a new one, and with it which help text applies: 40 sold and
  // 3 held read "43 sold or held for this show". The stock inputs are bound by position
  // (stock.0.quantity_total and so on), so the lines must keep the order they have in the record;
  // sorting or filtering them here would write a number to another ticket type. Capacity may be
  // left empty, which means no cap, whereas a stock needs a number, 0 included.
  return (
    <>
      <NumberInput
        source="capacity"
        label="Capacity across ticket types (empty: no cap)"
        helperText={
          show.id
            ? `${(show.capacity_sold ?? 0) + (show.capacity_held ?? 0)} sold or held for this show`
            : "The room's size, if smaller than all the ticket types together"
        }
        min={0}
        step={1}
        validate={minValue(0)}
      />
      {(show.stock ?? []).map((line, i) => (
        <NumberInput
          key={line.ticket_type_id}
          source={`stock.${i}.quantity_total`}
          label={`${line.name} for this show`}
          helperText={`${line.quantity_sold} sold, ${line.quantity_held} held`}
          min={0}
          step={1}
          validate={[required(), minValue(0)]}
        />
      ))}
    </>
  );
}

export function ShowTimes() {
  // For editing, null means no dialog, an object without an id a new show, and a row from the
  // table an existing one. The add button supplies the first kind, with the event's venue filled
  // in and the times empty. For deleting, a row opens the confirmation, which names its start
  // time.
  const { event, data, isPending, error, editing, setEditing, deleting, setDeleting, save, toggleHidden, remove } =
    useEventRows<ScheduleRecord>('schedules', 'starts_at', {
      saved: 'Show time saved',
      added: 'Show time added',
      shown: () => 'Show time shown in the app',
      hidden: () => 'Show time hidden from the app',
      deleted: () => 'Show time deleted',
    });
  // Drops shows without a venue and repeated ids, so venues of 3, null, 3 and 5 lead to a request
  // for 3 and 5.
  const venueIds = [...new Set(data.map((s) => s.venue_id).filter((v): v is number => v !== null))];
  // With no venue to look up the request is skipped. The default of an empty list lets the table
  // render before the venues arrive.
  const { data: venues = [] } = useGetMany<VenueRecord>('venues', { ids: venueIds }, { enabled: venueIds.length > 0 });
  // Placed after useGetMany because hooks may not follow a conditional return.
  if (!event) return null;
  // Gives a dash for a show without a venue, and also for one whose venue has not loaded or was
  // not found.
  const venueName = (id: number | null) => venues.find((v) => v.id === id)?.name ?? '—';

  return (
    <Section
      title="Show times"
      actions={
        <Button
          startIcon={<AddIcon />}
          variant="contained"
          size="small"
          onClick={() => setEditing({ venue_id: event.venue_id ?? undefined, starts_at: '', ends_at: null })}
        >
          Add show time
        </Button>
      }
    >
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        Times are the venue&apos;s own clock. Each show time has its own stock of each ticket type (a new one starts
        with the type&apos;s total) and may have a capacity across types. A show time with sales cannot be deleted; hide
        it instead.
      </Typography>
      {error ? (
        <Typography color="error">{(error as Error).message}</Typography>
      ) : isPending ? (
        <Typography>Loading show times…</Typography>
      ) : data.length === 0 ? (
        <Typography>No show times yet.</Typography>
      ) : (
        <ScrollTable label="Show times">
          <Table size="small" aria-label="Show times">
            <TableHead>
              <TableRow>
                <TableCell>Starts</TableCell>
                <TableCell>Ends</TableCell>
                <TableCell>Venue</TableCell>
                <TableCell align="right">Sold</TableCell>
                <TableCell>Stock</TableCell>
                <TableCell align="right">Capacity</TableCell>
                <TableCell>In the app</TableCell>
                <TableCell>Cancel</TableCell>
                <TableCell align="right">Actions</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {data.map((show) => {
                // Shown in the first cell and reused in the accessible names of the row's actions,
                // so that the buttons of different rows can be told apart.
                const name = wallClock(show.starts_at);
                // Capacity use counts held tickets as well as sold ones: 10 sold and 2 held with a
                // cap of 100 read "12 of 100". A cancelled show gets the Cancelled chip in place
                // of the shown or hidden one and loses its cancel button, but keeps the edit, hide
                // and delete actions. An empty stock list joins to an empty string, which the
                // fallback turns into a dash.
                return (
                  <TableRow key={show.id} data-testid={`show-time-${show.id}`}>
                    <TableCell sx={{ whiteSpace: 'nowrap' }}>{name}</TableCell>
                    <TableCell sx={{ whiteSpace: 'nowrap' }}>{show.ends_at ? wallClock(show.ends_at) : '—'}</TableCell>
                    <TableCell>{venueName(show.venue_id)}</TableCell>
                    <TableCell align="right">{show.sold}</TableCell>
                    <TableCell sx={{ whiteSpace: 'nowrap' }} data-testid={`show-stock-${show.id}`}>
                      {show.stock.map((line) => `${line.name} ${line.quantity_total}`).join(' · ') || '—'}
                    </TableCell>
                    <TableCell align="right" data-testid={`show-capacity-${show.id}`}>
                      {show.capacity === null
                        ? 'No cap'
                        : `${show.capacity_sold + show.capacity_held} of ${show.capacity}`}
                    </TableCell>
                    {show.cancelled_at ? (
                      <TableCell>
                        <Chip size="small" color="error" label="Cancelled" />
                      </TableCell>
                    ) : (
                      <ShownChip hidden={show.hidden} />
                    )}
                    <TableCell>{show.cancelled_at ? null : <CancelShow show={show} />}</TableCell>
                    <RowActions
                      what={`show time ${name}`}
                      hidden={show.hidden}
                      onEdit={() => setEditing(show)}
                      onToggleHidden={() => toggleHidden(show)}
                      onDelete={() => setDeleting(show)}
                    />
                  </TableRow>
                );
              })}
            </TableBody>
          </Table>
        </ScrollTable>
      )}
      {editing && (
        <RowDialog
          title={editing.id ? 'Edit show time' : 'New show time'}
          record={editing}
          onSubmit={save}
          onClose={() => setEditing(null)}
          validate={endAfterStart}
        >
          <WallClockInput source="starts_at" label="Starts (venue time)" validate={required()} />
          <WallClockInput source="ends_at" label="Ends (venue time, optional)" />
          <ReferenceInput source="venue_id" reference="venues" perPage={100} sort={{ field: 'name', order: 'ASC' }}>
            <SelectInput label="Venue" optionText="name" validate={required()} />
          </ReferenceInput>
          <ShowStockInputs show={editing} />
        </RowDialog>
      )}
      <Confirm
        isOpen={deleting !== null}
        title="Delete this show time?"
        content={deleting ? `${wallClock(deleting.starts_at)} will be removed.` : ''}
        confirm="Delete"
        onConfirm={remove}
        onClose={() => setDeleting(null)}
      />
    </Section>
  );
}

/*
 * Takes a comp or a door sale for one show in a dialog, sends it to the admin API and then shows
 * the tickets that were made. The form's values pass through boxOfficeRequest, which picks the
 * fields the chosen channel needs. A successful answer swaps the form for the result and refreshes
 * the sales and door queries; a failure leaves the form in place with the message. Closing the
 * dialog discards all of it.
 */
import AddIcon from '@mui/icons-material/Add';
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  Typography,
  useMediaQuery,
  type Theme,
} from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useId, useState } from 'react';
import {
  BooleanInput,
  Form,
  FormDataConsumer,
  NumberInput,
  RadioButtonGroupInput,
  SaveButton,
  TextInput,
  maxValue,
  minValue,
  required,
  useDataProvider,
  useNotify,
} from 'react-admin';
import type { ConsoleDataProvider } from '../api/dataProvider';
import type { BoxOfficeBooking, BoxOfficeRequest } from '../api/types';
import { rupees } from '../common/format';

/**
 * One ticket type on offer for the show. The id names the form field that holds its count, count_3
 * for type 3, and available is used only in that field's label.
 */
interface TypeChoice {
  ticket_type_id: number;
  name: string;
  available: number;
}

/**
 * The ids are compared literally in boxOfficeRequest, where a channel other than 'door_sale'
 * counts as a comp. Renaming one here alone would turn door sales into comps without an error.
 */
const CHANNELS = [
  { id: 'comp', name: 'Comp (free)' },
  { id: 'door_sale', name: 'Door sale' },
];
/**
 * The same holds for these ids: a method other than 'card' is sent as 'cash'.
 */
const METHODS = [
  { id: 'cash', name: 'Cash' },
  { id: 'card', name: 'Card machine' },
];

/** The form's values as the admin API takes them: only the types with a count, and each channel's own fields. */
export function boxOfficeRequest(
  scheduleId: number | null,
  types: TypeChoice[],
  values: Record<string, unknown>,
): BoxOfficeRequest {
  // An untouched or cleared field is undefined or null and counts as 0. With counts of 2 for type
  // 3 and nothing for type 5, only { ticket_type_id: 3, quantity: 2 } remains. Text that is no
  // number becomes NaN, which fails the comparison and is dropped as well.
  const tickets = types
    .map((t) => ({ ticket_type_id: t.ticket_type_id, quantity: Number(values[`count_${t.ticket_type_id}`] ?? 0) }))
    .filter((l) => l.quantity > 0);
  // Trims a text field and turns a blank or missing one into null, so ' 1500 ' is sent as '1500'
  // and a field of spaces as null. The amount stays a string and is not parsed here.
  const text = (key: string) => {
    const value = values[key];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  };
  const channel = values.channel === 'door_sale' ? 'door_sale' : 'comp';
  // The form can still hold an amount typed before the operator switched to comp. The spread adds
  // amount and method for a door sale only, so a comp has neither key, not even as null.
  return {
    channel,
    schedule_id: scheduleId,
    tickets,
    note: text('note'),
    ...(channel === 'door_sale' ? { amount: text('amount'), method: values.method === 'card' ? 'card' : 'cash' } : {}),
    guest_name: text('guest_name'),
    guest_email: text('guest_email'),
    admit: values.admit === true,
  };
}

/**
 * The result half of the dialog. It reads only the server's answer, so the total and each ticket's
 * admission are what was recorded, not what the form asked for.
 */
function Made({ booking }: { booking: BoxOfficeBooking }) {
  return (
    <>
      <Alert severity="success" sx={{ mb: 2 }}>
        {booking.channel === 'comp' ? 'Comp issued' : `Door sale of ${rupees(booking.total)} recorded`}:{' '}
        <strong data-testid="new-booking-reference">{booking.booking_reference}</strong>
      </Alert>
      <Typography variant="subtitle2">Tickets</Typography>
      <List dense aria-label="Tickets issued">
        {booking.tickets.map((t) => (
          <ListItem key={t.id} disableGutters>
            <ListItemText
              primary={`${t.ticket_type} · ticket ${t.id}`}
              secondary={t.admitted_at ? 'Admitted' : 'Not admitted yet'}
            />
          </ListItem>
        ))}
      </List>
    </>
  );
}

/** "New booking" on a show: a comp or a door sale, taken from the show's stock, admitted now if asked. */
export function NewBooking({
  scheduleId,
  when,
  types,
  openAtOnce = false,
}: {
  /**
   * May be null, and is then sent on as a null schedule_id.
   */
  scheduleId: number | null;
  when: string;
  types: TypeChoice[];
  /** opened as it appears: the operator asked for it before its types were known */
  openAtOnce?: boolean;
}) {
  // The prop is read on the first render only, so a parent that keeps passing openAtOnce does not
  // reopen the dialog after the operator has closed it.
  const [open, setOpen] = useState(openAtOnce);
  // Decides which half the dialog shows: the form while null, the issued tickets once set.
  const [made, setMade] = useState<BoxOfficeBooking | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // A page can hold one of these buttons per show, so the title's id has to be unique to each
  // instance.
  const titleId = useId();
  const fullScreen = useMediaQuery((theme: Theme) => theme.breakpoints.down('sm'));
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const queryClient = useQueryClient();
  const notify = useNotify();
  // Clearing made matters as much as closing: otherwise the next opening would show the last
  // booking's tickets instead of a form. The typed values need no reset, because the dialog is
  // unmounted while closed and the form starts again from its defaults.
  const close = () => {
    setOpen(false);
    setMade(null);
    setProblem(null);
  };
  // Runs once the form's own validators have passed.
  const submit = async (values: Record<string, unknown>) => {
    const request = boxOfficeRequest(scheduleId, types, values);
    // Each count may be zero by its own rules, so no single field can catch the case where all of
    // them are. It is caught here, before anything is sent.
    if (request.tickets.length === 0) {
      setProblem('Choose how many tickets of at least one type.');
      return;
    }
    // Removes the message of an earlier attempt, so that it does not stand beside the new one
    // while the request runs.
    setProblem(null);
    try {
      const booking = await dataProvider.createBoxOffice(request);
      // Set before the refreshes are awaited, so the reference and tickets appear without waiting
      // for them. At the door the component stays mounted meanwhile, since the query keeps its old
      // data during a refetch.
      setMade(booking);
      notify(`Booking ${booking.booking_reference} made`, { type: 'success' });
      // the Sales page's figures and Door live's counts both include it
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: ['events', 'sales'] }),
        queryClient.invalidateQueries({ queryKey: ['door'] }),
      ]);
    } catch (error) {
      // shown in the dialog, beside the button, where a phone's snackbar would cover it
      setProblem((error as Error).message);
    }
  };
  // The button stays in place beside the open dialog. When the request fails, made is still null,
  // so the form keeps what was typed and can be sent again.
  return (
    <>
      <Button size="small" startIcon={<AddIcon />} onClick={() => setOpen(true)} aria-label={`New booking for ${when}`}>
        New booking
      </Button>
      {open && (
        <Dialog open onClose={close} aria-labelledby={titleId} fullWidth maxWidth="sm" fullScreen={fullScreen}>
          <DialogTitle id={titleId}>New booking: {when}</DialogTitle>
          {made ? (
            <>
              <DialogContent>
                <Made booking={made} />
              </DialogContent>
              <DialogActions>
                <Button onClick={close}>Done</Button>
              </DialogActions>
            </>
          ) : (
            <Form onSubmit={submit} record={{ channel: 'comp', method: 'cash', admit: false }}>
              <DialogContent>
                <RadioButtonGroupInput source="channel" label="Kind" choices={CHANNELS} validate={required()} />
                {types.map((t) => (
                  <NumberInput
                    key={t.ticket_type_id}
                    source={`count_${t.ticket_type_id}`}
                    label={`${t.name} (${t.available} left)`}
                    min={0}
                    max={20}
                    step={1}
                    validate={[minValue(0), maxValue(20)]}
                  />
                ))}
                <FormDataConsumer>
                  {({ formData }) =>
                    formData.channel === 'door_sale' ? (
                      <>
                        <TextInput source="amount" label="Amount taken (₹)" validate={required()} />
                        <RadioButtonGroupInput source="method" label="Paid by" choices={METHODS} />
                        <TextInput source="note" label="Note (optional)" multiline />
                      </>
                    ) : (
                      <TextInput
                        source="note"
                        label="Why this comp (e.g. guest of the artist)"
                        validate={required()}
                        multiline
                      />
                    )
                  }
                </FormDataConsumer>
                <TextInput source="guest_name" label="Guest's name (optional)" />
                <TextInput source="guest_email" label="Guest's e-mail (optional)" type="email" />
                <BooleanInput source="admit" label="Admit now" />
                {problem && (
                  <Alert severity="error" role="alert">
                    {problem}
                  </Alert>
                )}
              </DialogContent>
              <DialogActions>
                <Button onClick={close}>Cancel</Button>
                <SaveButton label="Issue tickets" alwaysEnable />
              </DialogActions>
            </Form>
          )}
        </Dialog>
      )}
    </>
  );
}

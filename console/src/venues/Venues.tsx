/*
 * Draws the list, create and edit screens for venues, with one set of fields shared by both forms.
 * An edit normally saves through the form's own update and returns to the list. When the server
 * refuses it with a 409 about the time zone, the refused update is kept in state, which opens a
 * dialog. Confirming sends that update again with a flag added; cancelling only clears the state,
 * so the form keeps what was typed.
 */
import {
  Create,
  Datagrid,
  Edit,
  List,
  maxLength,
  required,
  SaveButton,
  SearchInput,
  SimpleForm,
  SimpleList,
  TextField,
  TextInput,
  Toolbar,
  useNotify,
  useRecordContext,
  useRedirect,
  useUpdate,
  type UpdateParams,
} from 'react-admin';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useState } from 'react';
import type { VenueRecord } from '../api/types';
import { EmptyList, ListError, ListPagination, RecordLink, useIsSmall } from '../common/ui';

const filters = [
  <SearchInput
    key="q"
    source="q"
    alwaysOn
    placeholder="Search venues"
    slotProps={{ htmlInput: { 'aria-label': 'Search venues' } }}
  />,
];

/**
 * Returns a message for a bad value and undefined for a good one, which react-admin takes as
 * valid.
 */
function timeZoneProblem(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return 'Enter a time zone, e.g. Asia/Kolkata';
  try {
    // The constructor throws a RangeError for a zone it does not know, and that throw is the whole
    // check; the formatter itself is dropped. 'Asia/Kolkata' passes, 'Asia/Nowhere' ends in the
    // catch.
    new Intl.DateTimeFormat('en', { timeZone: value.trim() });
    return undefined;
  } catch {
    return `${value} is not a time zone the browser knows, e.g. Asia/Kolkata`;
  }
}

export function VenueList() {
  // A small screen gets two lines per venue in place of the table. Empty parts are dropped before
  // joining: no address and the city Mumbai gives "Mumbai", and neither gives a dash.
  const small = useIsSmall();
  return (
    <List
      exporter={false}
      filters={filters}
      sort={{ field: 'name', order: 'ASC' }}
      title="Venues"
      empty={<EmptyList message="No venues yet." />}
      error={<ListError />}
      pagination={<ListPagination />}
    >
      {small ? (
        <SimpleList<VenueRecord>
          primaryText={(r) => r.name}
          secondaryText={(r) => [r.address, r.city].filter(Boolean).join(', ') || '—'}
          rowClick="edit"
        />
      ) : (
        <Datagrid rowClick="edit" bulkActionButtons={false}>
          <RecordLink<VenueRecord> type="edit" label="Name" sortBy="name">
            {(r) => r.name}
          </RecordLink>
          <TextField source="address" label="Address" sortable={false} emptyText="—" />
          <TextField source="city" label="City" sortable={false} emptyText="—" />
          <TextField source="timezone" label="Time zone" sortable={false} />
        </Datagrid>
      )}
    </List>
  );
}

/**
 * Both forms draw these inputs, so a rule changed here changes in both. They must sit inside a
 * form such as SimpleForm, whose context they register with.
 */
function VenueFields() {
  return (
    <>
      <TextInput source="name" label="Name" validate={[required(), maxLength(200)]} />
      <TextInput source="address" label="Address" multiline />
      <TextInput source="city" label="City" />
      <TextInput
        source="map_text"
        label="Map text"
        multiline
        minRows={2}
        helperText="How to find it, as the app shows it (landmarks, gate, parking)."
      />
      <TextInput
        source="timezone"
        label="Time zone"
        validate={timeZoneProblem}
        helperText="Show times at this venue are its own wall clock in this zone."
      />
    </>
  );
}

function VenueTitle() {
  // There is no record until the venue has loaded, hence the plain title as a fallback.
  const record = useRecordContext<VenueRecord>();
  return <span>{record ? `Venue: ${record.name}` : 'Venue'}</span>;
}

export function VenueCreate() {
  return (
    <Create title="New venue" redirect="list">
      <SimpleForm defaultValues={{ timezone: 'Asia/Kolkata' }}>
        <VenueFields />
      </SimpleForm>
    </Create>
  );
}

/** The server's refusal of a time-zone change that would move sold shows, until it is confirmed. */
function isZoneWarning(error: unknown): error is { message: string; body: { timezone_change: object } } {
  const e = error as { status?: number; body?: { timezone_change?: unknown } } | null;
  // typeof null is also 'object', so null is ruled out separately. A 409 without timezone_change
  // is not a zone warning and is shown as an ordinary error.
  return e?.status === 409 && typeof e.body?.timezone_change === 'object' && e.body.timezone_change !== null;
}

/**
 * Asks before a new time zone moves shows people hold tickets for (their printed times stay, so the
 * moment they happen moves, and tonight's may leave the door's list). The server says what moves.
 */
function ZoneChangeDialog({
  message,
  busy,
  onCancel,
  onConfirm,
}: {
  message: string;
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // The parent mounts this only while there is a warning, so it is open throughout. Escape and a
  // click outside count as cancelling, and focus starts on the button that keeps the zone, so a
  // stray Enter changes nothing.
  return (
    <Dialog open onClose={onCancel} aria-labelledby="zone-change-title" aria-describedby="zone-change-text">
      <DialogTitle id="zone-change-title">Change the time zone of sold shows?</DialogTitle>
      <DialogContent>
        <DialogContentText id="zone-change-text">{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} autoFocus>
          Keep the time zone
        </Button>
        <Button color="error" variant="contained" onClick={onConfirm} disabled={busy}>
          Change it anyway
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function VenueEdit() {
  // Holds both the text to show and the update to repeat; null means that no dialog is open.
  const [warning, setWarning] = useState<{ message: string; variables: UpdateParams } | null>(null);
  // Separate from the update the form runs, so isPending covers the confirmed request alone.
  const [update, { isPending }] = useUpdate();
  const notify = useNotify();
  const redirect = useRedirect();
  // Given to Edit, this replaces react-admin's own error handling, so other failures have to be
  // notified here or they would pass unseen.
  const onError = (error: unknown, variables: Partial<UpdateParams>) => {
    if (isZoneWarning(error)) setWarning({ message: error.message, variables: variables as UpdateParams });
    else notify((error as Error)?.message || 'Saving failed.', { type: 'error' });
  };
  const confirm = () => {
    if (!warning) return;
    const { variables } = warning;
    // The flag goes into a copy of data, beside the form's values, because the server looks for it
    // in the request's body. The id and the rest of the variables are repeated as they were.
    update(
      'venues',
      { ...variables, data: { ...variables.data, confirm_timezone_change: true } },
      {
        mutationMode: 'pessimistic',
        // Edit's redirect belongs to the form's own save, so this path has to close the dialog,
        // notify and return to the list by itself.
        onSuccess: () => {
          setWarning(null);
          notify('Saved', { type: 'success' });
          redirect('list', 'venues');
        },
        // A second refusal closes the dialog and shows its message as a notification, even if it
        // is another zone warning; saving the form again starts over.
        onError: (error) => {
          setWarning(null);
          notify((error as Error)?.message || 'Saving failed.', { type: 'error' });
        },
      },
    );
  };
  // Pessimistic mode waits for the server's answer before leaving. In the optimistic or undoable
  // modes the redirect would come first, and the form would be gone before a refusal could open
  // the dialog.
  return (
    <Edit title={<VenueTitle />} mutationMode="pessimistic" redirect="list" mutationOptions={{ onError }}>
      {/* venues are kept: past events and tickets still name them */}
      <SimpleForm
        toolbar={
          <Toolbar>
            <SaveButton />
          </Toolbar>
        }
      >
        <VenueFields />
      </SimpleForm>
      {warning && (
        <ZoneChangeDialog
          message={warning.message}
          busy={isPending}
          onCancel={() => setWarning(null)}
          onConfirm={confirm}
        />
      )}
    </Edit>
  );
}

/*
 * Lists venues and provides the forms to create and edit them. Both forms share one set of fields,
 * so the same checks hold for a new venue and a changed one. The time zone is checked in the
 * browser against the zones it supports before anything is sent.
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
  useRecordContext,
} from 'react-admin';
import type { VenueRecord } from '../api/types';
import { EmptyList, useIsSmall } from '../common/ui';

/**
 * The typed text reaches the data provider as the filter q.
 */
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
 * Follows react-admin's validator contract: undefined means valid, a string is the message shown
 * at the field. A blank or missing value is refused first, so this also serves as the required
 * check.
 */
function timeZoneProblem(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return 'Enter a time zone, e.g. Asia/Kolkata';
  try {
    // Built only for its side effect: the constructor throws a RangeError for an unknown zone.
    // "Asia/Kolkata" passes, while "Asia/Nowhere" ends in the catch and is named in the message.
    new Intl.DateTimeFormat('en', { timeZone: value.trim() });
    return undefined;
  } catch {
    return `${value} is not a time zone the browser knows, e.g. Asia/Kolkata`;
  }
}

/**
 * The compact layout joins address and city and skips whichever is empty: "Hall Road" with no city
 * gives "Hall Road", and with neither a dash stands in.
 */
export function VenueList() {
  const small = useIsSmall();
  return (
    <List
      exporter={false}
      filters={filters}
      sort={{ field: 'name', order: 'ASC' }}
      title="Venues"
      empty={<EmptyList message="No venues yet." />}
    >
      {small ? (
        <SimpleList<VenueRecord>
          primaryText={(r) => r.name}
          secondaryText={(r) => [r.address, r.city].filter(Boolean).join(', ') || '—'}
          rowClick="edit"
        />
      ) : (
        <Datagrid rowClick="edit" bulkActionButtons={false}>
          <TextField source="name" label="Name" />
          <TextField source="address" label="Address" sortable={false} emptyText="—" />
          <TextField source="city" label="City" sortable={false} emptyText="—" />
          <TextField source="timezone" label="Time zone" sortable={false} />
        </Datagrid>
      )}
    </List>
  );
}

/**
 * A fragment instead of a form, so each page can wrap the fields with its own defaults and
 * toolbar.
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

/**
 * The record is absent while it loads, so the title is plain "Venue" until the name is known.
 */
function VenueTitle() {
  const record = useRecordContext<VenueRecord>();
  return <span>{record ? `Venue: ${record.name}` : 'Venue'}</span>;
}

/**
 * The form starts with a valid time zone, so the check passes unless the admin changes it.
 */
export function VenueCreate() {
  return (
    <Create title="New venue" redirect="list">
      <SimpleForm defaultValues={{ timezone: 'Asia/Kolkata' }}>
        <VenueFields />
      </SimpleForm>
    </Create>
  );
}

/**
 * Pessimistic mode goes back to the list only after the server has accepted the change. The custom
 * toolbar takes the place of the stock one, which would add a delete button.
 */
export function VenueEdit() {
  return (
    <Edit title={<VenueTitle />} mutationMode="pessimistic" redirect="list">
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
    </Edit>
  );
}

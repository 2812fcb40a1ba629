/*
 * Lists the events with search, category and time filters, as a compact list on small windows and
 * a sortable table on wide ones. Either way a row opens the event for editing. The table also
 * links each event to its sales page, through a button that the edit page reuses. When loading
 * fails, the error panel replaces the rows and the pagination hides itself.
 */
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import {
  BooleanField,
  Button,
  CreateButton,
  Datagrid,
  FunctionField,
  List,
  ReferenceField,
  ReferenceInput,
  SearchInput,
  SelectInput,
  SimpleList,
  TextField,
  TopToolbar,
  useRecordContext,
} from 'react-admin';
import { Link } from 'react-router-dom';
import type { EventRecord } from '../api/types';
import { wallClock } from '../common/format';
import { EmptyList, ListError, ListPagination, RecordLink, useIsSmall } from '../common/ui';

/**
 * Each source is the name under which the value joins the list's filter, so the data provider has
 * to know q, category_id and when. The category choices are fetched from the categories resource
 * by name. Clearing either select removes its restriction, which the empty texts spell out.
 */
const filters = [
  <SearchInput
    key="q"
    source="q"
    alwaysOn
    placeholder="Search titles"
    slotProps={{ htmlInput: { 'aria-label': 'Search titles' } }}
  />,
  <ReferenceInput
    key="category"
    source="category_id"
    reference="categories"
    alwaysOn
    sort={{ field: 'name', order: 'ASC' }}
  >
    <SelectInput label="Category" optionText="name" emptyText="All categories" />
  </ReferenceInput>,
  <SelectInput
    key="when"
    source="when"
    label="When"
    alwaysOn
    emptyText="Any time"
    choices={[
      { id: 'upcoming', name: 'Upcoming' },
      { id: 'past', name: 'Past' },
    ]}
  />,
];

/**
 * Takes its event from the surrounding record context, so it works both in a table row and in the
 * edit page's toolbar. It needs no props, but must be rendered inside such a context.
 */
export function SalesLink() {
  const record = useRecordContext<EventRecord>();
  // On the edit page there may be no record until the event has loaded, and the address needs its
  // id.
  if (!record) return null;
  // The click is stopped here because the table row has its own click, which would open the edit
  // page instead of the sales page. The spoken label includes the title, as a column of links all
  // called "Sales" could not be told apart.
  return (
    <Button
      component={Link}
      to={`/events/${record.id}/sales`}
      label="Sales"
      aria-label={`Sales of ${record.title}`}
      onClick={(e) => e.stopPropagation()}
    >
      <PointOfSaleIcon />
    </Button>
  );
}

/**
 * The highest id comes first until the operator sorts by another column. The compact list has no
 * sales button; there the way to an event's sales leads through its edit page.
 */
export function EventList() {
  const small = useIsSmall();
  return (
    <List
      exporter={false}
      filters={filters}
      sort={{ field: 'id', order: 'DESC' }}
      actions={
        <TopToolbar>
          <CreateButton label="New event" />
        </TopToolbar>
      }
      title="Events"
      empty={<EmptyList message="No events yet." />}
      error={<ListError />}
      pagination={<ListPagination />}
    >
      {small ? (
        <SimpleList<EventRecord>
          primaryText={(r) => r.title}
          secondaryText={(r) => wallClock(r.starts_at)}
          tertiaryText={(r) => (r.published ? 'Published' : 'Hidden')}
          rowClick="edit"
        />
      ) : (
        <Datagrid rowClick="edit" bulkActionButtons={false}>
          <RecordLink<EventRecord> type="edit" label="Title" sortBy="title">
            {(r) => r.title}
          </RecordLink>
          <ReferenceField source="category_id" reference="categories" label="Category" link={false} sortable={false}>
            <TextField source="name" />
          </ReferenceField>
          <ReferenceField source="venue_id" reference="venues" label="Venue" link={false} sortable={false}>
            <TextField source="name" />
          </ReferenceField>
          <FunctionField<EventRecord> label="Starts" sortBy="starts_at" render={(r) => wallClock(r.starts_at)} />
          <BooleanField source="published" label="Published" sortable={false} />
          <SalesLink />
        </Datagrid>
      )}
    </List>
  );
}

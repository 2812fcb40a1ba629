/*
 * Shows the registered customers, newest first, with a search box and a way to disable an account
 * from the list. The width of the window picks a compact list or a full table, and both draw their
 * switch through the same small wrapper around DisableToggle. Row clicks are turned off in both,
 * so that switch is the only action a row offers.
 */
import { Chip } from '@mui/material';
import { Datagrid, FunctionField, List, SearchInput, SimpleList, TextField } from 'react-admin';
import type { CustomerRecord } from '../api/types';
import { moment } from '../common/format';
import { EmptyList, useIsSmall } from '../common/ui';
import { DisableToggle } from '../common/DisableToggle';

const filters = [
  <SearchInput
    key="q"
    source="q"
    alwaysOn
    placeholder="Name or e-mail"
    slotProps={{ htmlInput: { 'aria-label': 'Search customers by name or e-mail' } }}
  />,
];

/**
 * The compact list passes the record in by hand; the table renders this as a column without props,
 * so there record is undefined and goes on to DisableToggle that way.
 */
function DisableButton({ record }: { record?: CustomerRecord }) {
  return <DisableToggle resource="customers" record={record} />;
}

export function CustomerList() {
  const small = useIsSmall();
  return (
    <List
      exporter={false}
      filters={filters}
      sort={{ field: 'created_at', order: 'DESC' }}
      title="Customers"
      empty={<EmptyList message="No one has registered yet." />}
    >
      {small ? (
        <SimpleList<CustomerRecord>
          primaryText={(r) => r.name}
          secondaryText={(r) => `${r.email} · ${r.bookings} bookings${r.disabled ? ' · Disabled' : ''}`}
          tertiaryText={(r) => <DisableButton record={r} />}
          rowClick={false}
        />
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <TextField source="name" label="Name" />
          <TextField source="email" label="E-mail" />
          <TextField source="phone" label="Phone" sortable={false} emptyText="—" />
          <FunctionField<CustomerRecord> label="Bookings" sortable={false} render={(r) => r.bookings} />
          <FunctionField<CustomerRecord>
            label="State"
            render={(r) =>
              r.disabled ? <Chip size="small" label="Disabled" /> : <Chip size="small" color="success" label="Active" />
            }
          />
          <FunctionField<CustomerRecord> label="Registered" sortBy="created_at" render={(r) => moment(r.created_at)} />
          <DisableButton />
        </Datagrid>
      )}
    </List>
  );
}

import { Button, Chip } from '@mui/material';
import { useState, type MouseEvent } from 'react';
import {
  Datagrid,
  FunctionField,
  List,
  SearchInput,
  SimpleList,
  TextField,
  useDataProvider,
  useNotify,
  useRecordContext,
  useRefresh,
} from 'react-admin';
import type { CustomerRecord } from '../api/types';
import { moment } from '../common/format';
import { EmptyList, useIsSmall } from '../common/ui';

const filters = [
  <SearchInput
    key="q"
    source="q"
    alwaysOn
    placeholder="Name or e-mail"
    slotProps={{ htmlInput: { 'aria-label': 'Search customers by name or e-mail' } }}
  />,
];

/** Disabling ends the person's sessions at once; their bookings and tickets stay as they are. */
function DisableButton({ record: given }: { record?: CustomerRecord }) {
  const fromContext = useRecordContext<CustomerRecord>();
  const record = given ?? fromContext;
  const dataProvider = useDataProvider();
  const notify = useNotify();
  const refresh = useRefresh();
  const [busy, setBusy] = useState(false);
  if (!record) return null;
  const toggle = async (e: MouseEvent) => {
    e.stopPropagation();
    setBusy(true);
    try {
      await dataProvider.update('customers', {
        id: record.id,
        data: { disabled: !record.disabled },
        previousData: record,
      });
      notify(
        record.disabled ? `${record.email} can sign in again` : `${record.email} is disabled; its sessions have ended`,
        { type: 'success' },
      );
      refresh();
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <Button
      size="small"
      variant="outlined"
      color={record.disabled ? 'primary' : 'error'}
      disabled={busy}
      onClick={toggle}
      aria-label={`${record.disabled ? 'Enable' : 'Disable'} ${record.email}`}
    >
      {record.disabled ? 'Enable' : 'Disable'}
    </Button>
  );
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
